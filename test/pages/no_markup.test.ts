// The pages hold a bridge to privileged host operations, so nothing they show from the host, a COM
// port or an SMS may be parsed as markup. Every way the page toolkit or Vue offers to do that is
// refused here for every page source.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..', 'pages', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(vue|ts)$/.test(entry.name) ? [path] : [];
  });
}

const MARKUP_SINKS = [/\bv-html\b/, /dangerouslyUseHTMLString/, /\binnerHTML\b/, /\bouterHTML\b/, /insertAdjacentHTML/];

describe('page sources', () => {
  it('never render outside text as markup', () => {
    const hits = sources(ROOT).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      return MARKUP_SINKS.filter((sink) => sink.test(text)).map((sink) => `${relative(ROOT, file)}: ${sink.source}`);
    });
    expect(hits).toEqual([]);
  });
});
