// The toolkit's notices and modal boxes, for the frame to load when it first has something to say
// or to ask: the frame's first paint does without their code (a box, its overlay, focus trap and
// input, the notices' stacking).
import { ElMessage, ElMessageBox } from 'element-plus';

export { showFailure } from './action.ts';
export { ElMessage, ElMessageBox };
