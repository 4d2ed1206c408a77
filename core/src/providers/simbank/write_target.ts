// Before the SIM bank's own files (the number book, the slot ledger) are written: the private folder
// made, and a file that could not be read set aside, so the write replaces nothing the operator may
// still want to look at.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_FOLDER_MODE, setAside } from '../../durable.ts';

export function prepareTarget(target: string, setAsideFirst: boolean): void {
  mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (!setAsideFirst) return;
  try {
    setAside(target);
  } catch {
    // kept where it is: the write that follows fails the same way
  }
}
