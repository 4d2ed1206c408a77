// The toolkit's modal boxes, for the frame to load when it first asks something: the frame's first
// paint does without their code (a box, its overlay, focus trap and input).
import { ElMessageBox } from 'element-plus';

export { ElMessageBox };
