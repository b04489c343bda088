/*
 * Runs a table of settings through chatAddress: an https address comes back whole, while other
 * schemes and unparsable text become empty.
 */
import { expect, test } from 'vitest';
import { chatAddress } from './chat';

test.each([
  ['https://chat.example.cn/visitor?id=42', 'https://chat.example.cn/visitor?id=42'],
  ['', ''],
  ['http://chat.example.cn/', ''],
  ['javascript:alert(1)', ''],
  ['chat.example.cn', ''],
])('the chat setting %j gives %j', (setting, address) => {
  expect(chatAddress(setting)).toBe(address);
});
