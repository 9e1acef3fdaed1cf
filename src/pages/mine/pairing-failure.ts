/**
 * What a reader is told when pairing fails: what went wrong in plain words and what to do next,
 * never the backend's own (English, technical) message.
 */
import type { BackendFailure } from '../../backend';

export type PairingStep = 'code' | 'join';

export function pairingFailureText(step: PairingStep, error: unknown): string {
  const failure = (error ?? {}) as Partial<BackendFailure>;
  const status = typeof failure.status === 'number' ? failure.status : undefined;
  const message = typeof failure.message === 'string' ? failure.message : '';
  const again = step === 'code' ? '获取配对码失败' : '配对失败';
  // No reply at all: the request never reached the server.
  if (status === undefined && !failure.code) return `${again}：连不上同步服务器，请检查网络后再试`;
  if (status === 429 || failure.code === 429) return `${again}：尝试次数太多，请几分钟后再试`;
  if (step === 'join' && (status === 404 || status === 400)) {
    if (/expired/i.test(message)) return '配对失败：配对码已过期，请在另一台设备上重新显示配对码';
    if (/already used/i.test(message)) return '配对失败：这个配对码已经用过了，请在另一台设备上重新显示配对码';
    return '配对失败：配对码不对，请核对另一台设备上显示的 8 位配对码';
  }
  return `${again}：同步服务器暂时出了问题${status ? `（${status}）` : ''}，请稍后再试`;
}
