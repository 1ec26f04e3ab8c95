import { describe, expect, it } from 'vitest';
import { demoAccount, startPorts } from './dev_constants';

describe('npm start ports', () => {
  it.each([
    [{}, { port: 5173, phonePort: 5174 }],
    [
      { PORT: '', PHONE_PORT: '' },
      { port: 5173, phonePort: 5174 },
    ],
    [{ PORT: '8080' }, { port: 8080, phonePort: 5174 }],
    [{ PHONE_PORT: '1' }, { port: 5173, phonePort: 1 }],
    [
      { PORT: '65535', PHONE_PORT: '9000' },
      { port: 65535, phonePort: 9000 },
    ],
  ])('%j → %j', (env, ports) => {
    expect(startPorts(env)).toEqual(ports);
  });

  it.each([
    [{ PORT: '0' }, 'PORT must be a port number from 1 to 65535, not "0"'],
    [{ PORT: '65536' }, 'PORT must be a port number from 1 to 65535, not "65536"'],
    [{ PORT: ' 8080' }, 'PORT must be a port number from 1 to 65535, not " 8080"'],
    [{ PORT: '80.5' }, 'PORT must be a port number from 1 to 65535, not "80.5"'],
    [{ PHONE_PORT: '-1' }, 'PHONE_PORT must be a port number from 1 to 65535, not "-1"'],
    [{ PHONE_PORT: 'abc' }, 'PHONE_PORT must be a port number from 1 to 65535, not "abc"'],
    [{ PORT: '5174' }, 'PORT and PHONE_PORT must differ'],
    [{ PORT: '9000', PHONE_PORT: '9000' }, 'PORT and PHONE_PORT must differ'],
  ])('%j is refused', (env, message) => {
    expect(() => startPorts(env)).toThrow(message);
  });
});

describe('the demo account', () => {
  it.each([
    [{}, { email: 'demo@zorvik.example', password: 'demo123456', passwordIsDefault: true }],
    // An empty setting means the default, as an unset one does.
    [
      { DEMO_EMAIL: '', DEMO_PASSWORD: '' },
      { email: 'demo@zorvik.example', password: 'demo123456', passwordIsDefault: true },
    ],
    // The back end keeps addresses in lower case, so the tools log in with the same spelling.
    [{ DEMO_EMAIL: 'Tester@Example.ORG' }, expect.objectContaining({ email: 'tester@example.org' })],
    [
      { DEMO_PASSWORD: 's3cret!' },
      expect.objectContaining({ password: 's3cret!', passwordIsDefault: false }),
    ],
  ])('%j', (env, account) => {
    expect(demoAccount(env)).toEqual(account);
  });
});
