// The kit's message box on its own, so that it (with its style) is fetched only when asked.
import { ElMessageBox } from 'element-plus';

export { ElMessageBox };
