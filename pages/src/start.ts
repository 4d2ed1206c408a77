// The first of the pages' code to run: main.ts imports it ahead of everything else, so the port
// rows are on their way before the toolkit, the router and the stores are even evaluated.
import { askRowsAtStart } from './rows_at_start.ts';

askRowsAtStart();
