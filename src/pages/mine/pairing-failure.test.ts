/*
 * Checks the sentence shown to the user when a pairing step fails, one table row per kind of
 * error. The step decides the opening words, and the status with the server's message decides the
 * reason; an error with no status reads as an unreachable server.
 */
import { describe, expect, it } from 'vitest';
import { pairingFailureText, type PairingStep } from './pairing-failure';

describe('pairingFailureText', () => {
  it.each<[PairingStep, unknown, string]>([
    ['join', { message: '后端请求未成功（404）：no such pairing code', code: 404, status: 404 }, '配对失败：配对码不对，请核对另一台设备上显示的 8 位配对码'],
    ['join', { message: '后端请求未成功（404）：the pairing code has expired', code: 404, status: 404 }, '配对失败：配对码已过期，请在另一台设备上重新显示配对码'],
    ['join', { message: '后端请求未成功（404）：the pairing code was already used', code: 404, status: 404 }, '配对失败：这个配对码已经用过了，请在另一台设备上重新显示配对码'],
    ['join', { message: '后端请求未成功（400）：code must be the pairing code', code: 400, status: 400 }, '配对失败：配对码不对，请核对另一台设备上显示的 8 位配对码'],
    ['join', { message: '后端请求未成功（429）：too many attempts; try again in a few minutes', code: 429, status: 429 }, '配对失败：尝试次数太多，请几分钟后再试'],
    ['code', { message: '后端请求未成功（429）：too many pairing codes', code: 429, status: 429 }, '获取配对码失败：尝试次数太多，请几分钟后再试'],
    ['code', { message: '网络请求失败（Failed to fetch）' }, '获取配对码失败：连不上同步服务器，请检查网络后再试'],
    ['join', { message: '设备未能注册' }, '配对失败：连不上同步服务器，请检查网络后再试'],
    ['code', { message: '后端请求未成功（500）', code: 500, status: 500 }, '获取配对码失败：同步服务器暂时出了问题（500），请稍后再试'],
    ['code', { message: '后端回复无法识别', status: 502 }, '获取配对码失败：同步服务器暂时出了问题（502），请稍后再试'],
    ['join', undefined, '配对失败：连不上同步服务器，请检查网络后再试'],
  ])('%s %j', (step, error, text) => {
    expect(pairingFailureText(step, error)).toBe(text);
    // The expected sentence equals the result by the line above, so this keeps raw server English
    // out of the table: three Latin letters in a row fail, while a status such as 500 passes.
    expect(text).not.toMatch(/[a-z]{3}/i);
  });
});
