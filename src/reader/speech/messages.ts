/** What the read-aloud panel says about the browser's support and about why reading stopped. */
import type { SpeechSupport } from './engine';
import type { StopReason } from './machine';

export const SUPPORT_TEXT: Record<SpeechSupport, string> = {
  checking: '正在查找可用的语音…',
  ready: '',
  'no-speech': '此浏览器不支持语音朗读',
  'no-voice': '此浏览器没有可用的语音，无法朗读',
  'no-chinese': '未找到中文语音，朗读中文可能没有声音，可在下方换一个语音',
};

/** Said when reading stops by itself; the reader's own stop needs no words. */
export const STOP_TEXT: Record<StopReason, string> = {
  user: '',
  left: '',
  end: '已读完全书，朗读结束',
  sleep: '定时已到，朗读已停止',
  failed: '语音引擎出错，朗读已停止',
  'load-failed': '章节加载失败，朗读已停止',
  unavailable: '此浏览器无法朗读',
  'not-ready': '本页还在加载，请稍后再点朗读',
};
