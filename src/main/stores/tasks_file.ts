// "tasks.json", the operator's task rules on disk. Written through the durable writer, so a crash
// leaves the old rules or the new ones; a file that cannot be read as rules is set aside before
// the defaults take its place, so the rules it held are never overwritten by the next save.

import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { makePrivateFolder, setAside, writeDurably } from '../../../core/src/durable.ts';
import { messageOf } from '../../../core/src/errors.ts';
import type { Logger } from '../../../core/src/log.ts';
import { isRecord } from '../../../core/src/records.ts';
import type { TaskRules } from '../../shared/records.ts';
import { type Check, checkBounds, numeric, oneOf, optional, record, refuse, scalar, text } from './input_checks.ts';
import type { MessageStore } from './store.ts';
import { normalize, type Scheduler } from './tasks.ts';

export interface TasksFileRead {
  rules: TaskRules;
  /** Where a damaged file went; null when the file was read, missing, or could not be moved. */
  setAsideTo: string | null;
  /** Why the file could not be read; null when it was read or is missing. */
  error: string | null;
}

export const TASKS_FILE_VERSION = 1;
export const TASKS_FILE_BAD =
  'tasks: 规则文件读不出来，已挪开，按默认规则起 / tasks file unreadable, set aside, using defaults:';
export const TASKS_SET_ASIDE_FAILED = 'tasks: 坏的规则文件挪不开 / cannot set the damaged tasks file aside:';
/** The type of the event the pages see when the rules file was set aside. */
export const TASKS_FILE_EVENT = 'tasks_file_bad';

const RULE_NAMES = ['rotate_sim', 'restart_on_nosignal', 'restart_on_silence', 'nosim_next', 'otp_rule'] as const;

// Switches are read by their truth and numbers as well as they read, as from the file; a rule that
// is no object, or a value that is an object or a list, is no rule at all.
const onOff = optional(scalar());
const amount = optional(numeric);

/** The rules as a save may give them: any of the five, each with any of its fields. */
const TASK_RULES_PATCH: Check = record({
  version: optional(oneOf([1])),
  rotate_sim: record({ enabled: onOff, interval_min: amount }),
  restart_on_nosignal: record({ enabled: onOff, after_sec: amount, max_retry: amount }),
  restart_on_silence: record({ enabled: onOff, after_hours: amount }),
  nosim_next: record({ enabled: onOff, nosim_seconds: amount, max_hops: amount }),
  otp_rule: record({ enabled: onOff, pattern: optional(text(1024)) }),
});

/** The rules to run with: read from the file, a damaged file set aside and told to the pages as an event. */
export function loadTaskRules(file: string, log: Logger | null, events: Pick<MessageStore, 'addEvent'>): TaskRules {
  const read = readTasksFile(file, log);
  if (read.setAsideTo) events.addEvent({ level: 'warn', type: TASKS_FILE_EVENT, message: setAsideMessage(read) });
  return read.rules;
}

/**
 * Saves the operator's rules: what the payload gives laid over the rules in force, rule by rule and
 * field by field, so a rule or a field left out stays as it was; then normalised, written, and handed
 * to the scheduler. A payload that is not rules (null, a list, a rule that is no object, a field of
 * the wrong type, no rule at all) is refused before anything is written: it must never read as the
 * defaults. Throws before the hand-over if the write fails.
 */
export function saveTaskRules(
  file: string,
  input: unknown,
  scheduler: Pick<Scheduler, 'setTasks' | 'rules'>,
): TaskRules {
  checkBounds(input);
  TASK_RULES_PATCH(input, '');
  const given = input as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...scheduler.rules };
  let changed = 0;
  for (const rule of RULE_NAMES) {
    if (!Object.hasOwn(given, rule)) continue;
    merged[rule] = { ...(scheduler.rules[rule] as object), ...(given[rule] as object) };
    changed += 1;
  }
  if (changed === 0) refuse('', '没有要改的规则', 'gives no rule to change');
  const rules = normalize(merged);
  writeTasksFile(file, rules);
  scheduler.setTasks(rules);
  return rules;
}

/** The rules from the file: a missing file gives the defaults silently, a damaged one is set aside and logged. */
export function readTasksFile(file: string, log?: Logger | null): TasksFileRead {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      return { rules: normalize(undefined), setAsideTo: null, error: null };
    return damaged(file, messageOf(err), log);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch (err) {
    return damaged(file, messageOf(err), log);
  }
  if (!isRecord(doc)) return damaged(file, 'not a JSON object', log);
  const version = doc.version;
  if (version !== undefined && version !== TASKS_FILE_VERSION)
    return damaged(file, `foreign version ${String(version)}`, log);
  return { rules: normalize(doc), setAsideTo: null, error: null };
}

/** Writes the rules (JSON indented by two blanks, a newline at the end); throws on failure. */
export function writeTasksFile(file: string, rules: TaskRules): void {
  makePrivateFolder(dirname(file));
  writeDurably(file, `${JSON.stringify(rules, null, 2)}\n`);
}

/** The bilingual text of the event that tells the pages the rules file was set aside. */
export function setAsideMessage(read: TasksFileRead): string {
  return `规则文件已挪到 ${read.setAsideTo}，按默认规则起 / tasks file set aside as ${read.setAsideTo}, using defaults: ${read.error}`;
}

function damaged(file: string, error: string, log?: Logger | null): TasksFileRead {
  let setAsideTo: string | null = null;
  try {
    setAsideTo = setAside(file);
    log?.warn(TASKS_FILE_BAD, error, setAsideTo ? `→ ${setAsideTo}` : '');
  } catch (err) {
    log?.error(TASKS_SET_ASIDE_FAILED, messageOf(err));
  }
  return { rules: normalize(undefined), setAsideTo, error };
}
