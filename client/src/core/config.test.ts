import { expect, test } from 'vitest';
import { config, loadConfig } from './config';

test('settings come from config.json; the base address loses a trailing slash', async () => {
  await loadConfig(async () => JSON.stringify({ configurl: 'https://svc.example/api/', configsocket: 'wss://svc.example:5000', kfurl: 7 }));
  expect(config()).toEqual({
    configurl: 'https://svc.example/api',
    configsocket: 'wss://svc.example:5000',
    configsocketuser: '',
    configsockettoken: '',
    kfurl: '',
  });
});

test('a config.json without configurl is refused', async () => {
  await expect(loadConfig(async () => '{}')).rejects.toThrow('configurl');
});
