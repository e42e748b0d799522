import { InsecureOriginError, secureOrigin } from './secure_origin';

describe('secureOrigin', () => {
  it.each([
    ['https://firestore.googleapis.com', 'https://firestore.googleapis.com'],
    ['HTTPS://API.OpenAI.com/', 'https://api.openai.com'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s as %s', (address, origin) => {
    expect(secureOrigin(address, 'The address')).toBe(origin);
  });

  it.each([
    'http://api.openai.com',
    'http://192.168.1.5:8787',
    'http://localhost.evil.example',
    'https://user:pass@api.openai.com',
    'https://api.openai.com/v1',
    'file:///etc/passwd',
    '',
  ])('refuses %p', (address) => {
    expect(() => secureOrigin(address, 'The address')).toThrow(InsecureOriginError);
  });
});
