// The Ports screen's parts that come when first used: the row menu, the column chooser, the three
// dialogs and the tooltip of a cut cell. The first paint of the screen draws none of them open, and
// their code (the toolkit's menus, dialogs, forms, tables and poppers) would only delay it.
import { deferred } from '../../lib/deferred.ts';

export const rowMenu = deferred(() => import('./RowMenu.vue'));
export const columnsMenu = deferred(() => import('./ColumnsMenu.vue'));
export const quickSms = deferred(() => import('./QuickSmsDialog.vue'));
export const quickUssd = deferred(() => import('./QuickUssdDialog.vue'));
export const removedPorts = deferred(() => import('./RemovedPortsDialog.vue'));
export const cellTip = deferred(() => import('./CellTip.vue'));
