import { ElMessage, ElMessageBox } from 'element-plus';

/** Asks before a change; answers false when the operator cancels. */
export async function confirmed(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/** A reason the operator must write (rejections); null when cancelled. */
export async function reasonFor(title: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt('请填写原因（用户会看到）', title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: '原因',
      inputValidator: (v) => (v && v.trim() !== '' && v.trim().length <= 200) || '请填写1到200个字的原因',
    });
    return value.trim();
  } catch {
    return null;
  }
}

/** Runs a change and says how it went, in the service's words. Answers whether it was done. */
export async function perform(work: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await work();
    ElMessage.success(done);
    return true;
  } catch (e) {
    ElMessage.error((e as Error).message);
    return false;
  }
}
