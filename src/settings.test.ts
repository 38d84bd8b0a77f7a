import { checkServiceRoot } from './settings';

describe('the service root', () => {
  test.each([
    { root: 'https://api.example.in', dev: false, ok: 'https://api.example.in' },
    { root: 'https://api.example.in/', dev: false, ok: 'https://api.example.in' },
    { root: 'https://api.example.in:8443', dev: false, ok: 'https://api.example.in:8443' },
    { root: 'http://localhost:8080', dev: false, ok: 'http://localhost:8080' },
    { root: 'http://127.0.0.1:8080', dev: false, ok: 'http://127.0.0.1:8080' },
    { root: 'http://[::1]:8080', dev: false, ok: 'http://[::1]:8080' },
    { root: 'http://192.168.1.20:8080', dev: true, ok: 'http://192.168.1.20:8080' },
  ])('$root is accepted (development: $dev)', ({ root, dev, ok }) => {
    expect(checkServiceRoot(root, dev)).toBe(ok);
  });

  test.each([
    { root: 'http://192.168.1.20:8080', dev: false, why: /must use HTTPS/ },
    { root: 'http://localhost.example.com', dev: false, why: /must use HTTPS/ },
    { root: 'ftp://files.example.in', dev: true, why: /must use HTTPS/ },
    { root: 'https://api.example.in/v1', dev: false, why: /origin only/ },
    { root: 'https://user:pw@api.example.in', dev: false, why: /origin only/ },
    { root: 'api.example.in', dev: false, why: /not a web address/ },
  ])('$root is refused with a clear message', ({ root, dev, why }) => {
    expect(() => checkServiceRoot(root, dev)).toThrow(why);
  });
});
