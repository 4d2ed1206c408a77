#!/usr/bin/env node
// A stand-in for powershell.exe with the Microsoft ACE OLE DB provider, for the XinKuKa tests. Point
// CORVANE_POWERSHELL at this file. It reads what we run the way PowerShell would (the command line, the
// script on standard input, single-quoted literals, $env: variables), records it, and answers as the
// driver would:
//
//   FAKE_PS_RECORD    a file; one JSON line per run: { kind, argv, script, password_env }
//   FAKE_PS_SCENARIO  a JSON file, read afresh at every run:
//     providers  the OLE DB providers registered (probe answer, and what a connection may name);
//                default SQLOLEDB, both ACE names, MSDASQL
//     bitness    "64" (default) or "32"
//     password   the databases' password (default "hx5807")
//     probe, query   knobs for that kind of run: one record, or a list whose nth entry serves the nth
//                run of that kind (the last one repeats): hangMs, stderr + exitCode, stdout (raw text),
//                outputBytes (that many bytes of output), echoSecret (a driver failure that quotes the
//                connection string)
//
// A "database" is a JSON file at the path the script names, e.g. SMS.mdb holding { "L_SMS": [rows] }.
// Queries understand what the provider sends: SELECT [TOP n] columns | MAX([c]) AS [a] FROM [t]
// [WHERE [c] > n] [ORDER BY [c] ASC|DESC]. Without UTF-8 output encoding set by the script, every
// non-ASCII character comes out as "?", as a Western code page would write it.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
const DEFAULT_PROVIDERS = ['SQLOLEDB', 'Microsoft.ACE.OLEDB.16.0', 'Microsoft.ACE.OLEDB.12.0', 'MSDASQL'];
const PASSWORD_ENV = 'CORVANE_MDB_PASSWORD';

class Failure extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

main().catch((err) => {
  if (err instanceof Failure) {
    process.stderr.write(`${err.message}\r\n`);
    process.exitCode = err.exitCode;
  } else {
    process.stderr.write(`fake powershell: ${err?.stack ?? err}\r\n`);
    process.exitCode = 99;
  }
});

async function main() {
  const argv = process.argv.slice(2);
  const scenario = readScenario();
  const commandAt = argv.findIndex((a) => /^-command$/i.test(a));
  const command = commandAt >= 0 ? (argv[commandAt + 1] ?? '') : '';
  // Our bootstrap reads the real script from standard input; anything else is the script itself.
  const script = command.includes('[Console]::OpenStandardInput()') ? await readStdin() : command;
  const kind = /OleDbEnumerator/.test(script) ? 'probe' : /OleDbConnection/.test(script) ? 'query' : 'other';
  const nth = previousRuns(kind);
  record({ kind, argv, script, password_env: process.env[PASSWORD_ENV] ?? null });

  const knobs = pick(scenario[kind], nth);
  if (knobs.hangMs) await new Promise((resolve) => setTimeout(resolve, knobs.hangMs));
  if (knobs.stderr !== undefined || knobs.exitCode !== undefined) {
    if (knobs.stderr) process.stderr.write(knobs.stderr);
    process.exitCode = knobs.exitCode ?? 1;
    return;
  }
  if (knobs.stdout !== undefined) return write(knobs.stdout, script);
  if (knobs.outputBytes) return write('x'.repeat(knobs.outputBytes), script);

  const vars = evaluate(script);
  if (kind === 'probe') {
    const answer = { bitness: scenario.bitness ?? '64', providers: scenario.providers ?? DEFAULT_PROVIDERS };
    return write(JSON.stringify(answer), script);
  }
  if (kind === 'query') return write(JSON.stringify(runQuery(vars, scenario, knobs)), script);
  throw new Failure('fake powershell: no script it knows');
}

function runQuery(vars, scenario, knobs) {
  const path = vars.path ?? '';
  const file = path.replaceAll('\\', '/');
  if (!existsSync(file)) {
    throw new Failure(
      `MDB_NOT_FOUND: ${path}\r\nAt line:4 char:44\r\n+ ... throw ('MDB_NOT_FOUND: ' + $path) }\r\n` +
        '    + CategoryInfo          : OperationStopped: (:) [], RuntimeException',
    );
  }
  const connection = parseConnectionString(vars.connectionString ?? '');
  if (knobs.echoSecret) {
    throw new Failure(`Exception calling "Open" with "0" argument(s): "Cannot open ${vars.connectionString}"`);
  }
  const registered = scenario.providers ?? DEFAULT_PROVIDERS;
  const provider = connection.get('provider') ?? '';
  if (!registered.some((p) => p.toLowerCase() === provider.toLowerCase())) {
    throw new Failure(`Exception calling "Open": "The '${provider}' provider is not registered on the local machine."`);
  }
  if (connection.get('data source') !== path) {
    throw new Failure(`Exception calling "Open": "Could not find file '${connection.get('data source')}'."`);
  }
  if (connection.get('jet oledb:database password') !== (scenario.password ?? 'hx5807')) {
    throw new Failure('Exception calling "Open" with "0" argument(s): "Not a valid password."');
  }
  let tables;
  try {
    tables = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Failure(`Exception calling "Open": "Unrecognized database format '${path}'."`);
  }
  return select(vars.sql ?? '', tables);
}

/** The little SQL the provider sends, over tables of plain rows. */
function select(sql, tables) {
  const m =
    /^SELECT\s+(?:TOP\s+(\d+)\s+)?(.+?)\s+FROM\s+\[(\w+)\](?:\s+WHERE\s+\[(\w+)\]\s*>\s*(\d+))?(?:\s+ORDER\s+BY\s+\[(\w+)\](?:\s+(ASC|DESC))?)?\s*$/is.exec(
      sql,
    );
  if (!m) throw new Failure(`Exception calling "Fill": "Syntax error in query expression '${sql}'."`);
  const [, top, columnList, table, whereCol, whereMin, orderCol, direction] = m;
  if (!Array.isArray(tables[table])) {
    throw new Failure(
      `Exception calling "Fill": "The Microsoft Access database engine cannot find the input table or query '${table}'."`,
    );
  }
  let rows = [...tables[table]];
  if (whereCol) rows = rows.filter((row) => Number(row[whereCol]) > Number(whereMin));
  if (orderCol) {
    rows.sort((a, b) => compare(a[orderCol], b[orderCol]));
    if (/desc/i.test(direction ?? '')) rows.reverse();
  }
  if (top) rows = rows.slice(0, Number(top));
  const columns = columnList.split(',').map((c) => c.trim());
  const max = columns.length === 1 && /^MAX\(\[(\w+)\]\)\s+AS\s+\[(\w+)\]$/i.exec(columns[0]);
  if (max) {
    const values = rows.map((row) => Number(row[max[1]])).filter((n) => Number.isFinite(n));
    return [{ [max[2]]: values.length > 0 ? Math.max(...values) : null }];
  }
  return rows.map((row) => {
    const out = {};
    for (const column of columns) {
      const name = /^\[(\w+)\]$/.exec(column)?.[1];
      // time is a reserved word of Access SQL: unbracketed, the engine refuses the query.
      if (!name) throw new Failure(`Exception calling "Fill": "Syntax error in query expression '${column}'."`);
      out[name] = row[name] === undefined ? null : row[name];
    }
    return out;
  });
}

function compare(a, b) {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a ?? '');
  const y = String(b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

/** OLE DB connection-string reading: `key=value;` pairs, a value in double (or single) quotes with its quote doubled. */
function parseConnectionString(s) {
  const out = new Map();
  let i = 0;
  while (i < s.length) {
    while (s[i] === ';' || s[i] === ' ') i++;
    if (i >= s.length) break;
    const eq = s.indexOf('=', i);
    if (eq < 0) throw new Failure('Format of the initialization string is not valid.');
    const key = s.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    while (s[i] === ' ') i++;
    let value = '';
    const q = s[i];
    if (q === '"' || q === "'") {
      i++;
      for (;;) {
        if (i >= s.length) throw new Failure('Format of the initialization string is not valid.');
        if (s[i] === q) {
          if (s[i + 1] === q) {
            value += q;
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += s[i++];
      }
      while (s[i] === ' ') i++;
      if (i < s.length && s[i] !== ';') {
        throw new Failure('Format of the initialization string is not valid.');
      }
    } else {
      const end = s.indexOf(';', i);
      value = s.slice(i, end < 0 ? s.length : end).trim();
      i = end < 0 ? s.length : end;
    }
    out.set(key, value);
  }
  return out;
}

/**
 * The values of `$name = term + term ...` assignments whose terms are single-quoted literals, $env:
 * variables and earlier variables, read as PowerShell reads them: a literal ends at any of ' ‘ ’ ‚ ‛,
 * and two of them in a row stand for one. A literal that breaks off early is a parse error, and then
 * PowerShell runs nothing at all.
 */
function evaluate(script) {
  const vars = {};
  let i = 0;
  while (i < script.length) {
    const head = /[ \t]*\$(\w+)[ \t]*=[ \t]*/y;
    head.lastIndex = i;
    const m = head.exec(script);
    if (m && (QUOTES.has(script[head.lastIndex]) || script.startsWith('$env:', head.lastIndex))) {
      let j = head.lastIndex;
      let value = '';
      for (;;) {
        const term = readTerm(script, j, vars);
        value += term.value;
        j = term.end;
        while (script[j] === ' ' || script[j] === '\t') j++;
        if (script[j] === '+') {
          j++;
          while (script[j] === ' ' || script[j] === '\t') j++;
          continue;
        }
        if (j >= script.length || script[j] === '\n' || script[j] === '\r') break;
        throw new Failure(`ParserError: Unexpected token '${script.slice(j, j + 20)}' in expression or statement.`);
      }
      vars[m[1]] = value;
      i = j;
    } else {
      const nl = script.indexOf('\n', i);
      i = nl < 0 ? script.length : nl + 1;
      continue;
    }
    const nl = script.indexOf('\n', i);
    i = nl < 0 ? script.length : nl + 1;
  }
  return vars;
}

function readTerm(script, at, vars) {
  if (QUOTES.has(script[at])) {
    let value = '';
    let i = at + 1;
    for (;;) {
      if (i >= script.length) throw new Failure("ParserError: The string is missing the terminator: '.");
      const c = script[i];
      if (QUOTES.has(c)) {
        if (!QUOTES.has(script[i + 1])) return { value, end: i + 1 };
        value += script[i + 1];
        i += 2;
        continue;
      }
      value += c;
      i++;
    }
  }
  const env = /\$env:(\w+)/y;
  env.lastIndex = at;
  const e = env.exec(script);
  if (e) return { value: process.env[e[1]] ?? '', end: env.lastIndex };
  const variable = /\$(\w+)/y;
  variable.lastIndex = at;
  const v = variable.exec(script);
  if (v) return { value: vars[v[1]] ?? '', end: variable.lastIndex };
  throw new Failure(`ParserError: Unexpected token '${script.slice(at, at + 20)}'.`);
}

function write(text, script) {
  const utf8 = /\[Console\]::OutputEncoding\s*=\s*New-Object System\.Text\.UTF8Encoding/.test(script);
  process.stdout.write(utf8 ? text : text.replace(/[^\x00-\x7F]/g, '?'));
  process.stdout.write('\r\n');
}

function pick(knobs, nth) {
  if (Array.isArray(knobs)) return knobs.length === 0 ? {} : (knobs[Math.min(nth, knobs.length - 1)] ?? {});
  return knobs ?? {};
}

function readScenario() {
  const file = process.env.FAKE_PS_SCENARIO;
  if (!file || !existsSync(file)) return {};
  return JSON.parse(readFileSync(file, 'utf8'));
}

function previousRuns(kind) {
  const file = process.env.FAKE_PS_RECORD;
  if (!file || !existsSync(file)) return 0;
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && JSON.parse(line).kind === kind).length;
}

function record(entry) {
  const file = process.env.FAKE_PS_RECORD;
  if (file) appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

function readStdin() {
  return new Promise((resolve, reject) => {
    const chunks = [];
    process.stdin.on('data', (chunk) => chunks.push(chunk));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}
