#!/usr/bin/env node
// Stands in for powershell.exe when the port tools run their scripts: it takes the command line the
// host built (plain "-File" runs, or the elevation snippet given to "-Command"), records what it was
// asked to run, and plays the answer the test scripted for that script.
//
// Environment:
//   FAKE_PS_SCENARIO  path of a JSON file: { "<script file name>": Answer, ... }
//   FAKE_PS_LOG       path of a file that gets one JSON line per run: { mode, script, args, command }
//   FAKE_PS_EXIT      path of a file that gets the full exit code: Windows exit codes such as 1223 do not
//                     fit in the 8 bits a POSIX process can return, so the test's spawn reads it from here
// Answer: { result?: any (written as JSON to -OutFile), raw?: string (written as is), exit?: number,
//           stderr?: string, stdout?: string, sleepMs?: number (before answering), touch?: string (a file to create),
//           stderrHex?: string, stdoutHex?: string (bytes written as they are, after the texts: output in
//           another encoding, such as the CP936 that Windows PowerShell writes on Chinese Windows) }
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

const argv = process.argv.slice(2);
let mode = 'plain';
let command = null;
let inner = argv;
const ci = argv.indexOf('-Command');
if (ci >= 0) {
  mode = 'elevated';
  command = argv[ci + 1] ?? '';
  const m = /-ArgumentList @\((.*)\) -Verb RunAs/.exec(command);
  inner = m ? parseLiterals(m[1]).map(unquoteArgument) : [];
}
const fi = inner.indexOf('-File');
const script = fi >= 0 ? inner[fi + 1] : '';
const args = fi >= 0 ? inner.slice(fi + 2) : [];

if (process.env.FAKE_PS_LOG) {
  appendFileSync(process.env.FAKE_PS_LOG, `${JSON.stringify({ mode, script, args, command })}\n`);
}
const scenario = process.env.FAKE_PS_SCENARIO ? JSON.parse(readFileSync(process.env.FAKE_PS_SCENARIO, 'utf8')) : {};
const answer = scenario[basename(script.replace(/\\/g, '/'))] ?? {};

const finish = () => {
  const oi = args.indexOf('-OutFile');
  const out = oi >= 0 ? args[oi + 1] : null;
  if (out && answer.raw !== undefined) writeFileSync(out, answer.raw);
  else if (out && answer.result !== undefined) writeFileSync(out, JSON.stringify(answer.result));
  if (answer.touch) writeFileSync(answer.touch, '{}');
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.stderr) process.stderr.write(answer.stderr);
  if (answer.stdoutHex) process.stdout.write(Buffer.from(answer.stdoutHex, 'hex'));
  if (answer.stderrHex) process.stderr.write(Buffer.from(answer.stderrHex, 'hex'));
  if (process.env.FAKE_PS_EXIT) writeFileSync(process.env.FAKE_PS_EXIT, String(answer.exit ?? 0));
  process.exitCode = answer.exit ?? 0;
};
if (answer.sleepMs) setTimeout(finish, answer.sleepMs);
else finish();

/** Reads a comma-separated list of single-quoted PowerShell literals, undoubling every quote kind. */
function parseLiterals(text) {
  const out = [];
  const re = /'((?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*)'/gu;
  for (const m of text.matchAll(re)) out.push(m[1].replace(/(['\u2018\u2019\u201A\u201B])\1/gu, '$1'));
  return out;
}

/** Undoes the argument-list quoting: a value in double quotes with its inner quotes escaped. */
function unquoteArgument(value) {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) return value.slice(1, -1).replace(/\\"/g, '"');
  return value;
}
