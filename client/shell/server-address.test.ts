import { describe, expect, it } from 'vitest';
import { addressOfServerUrl, checkServerAddress, packageUrlOf, readServerAddress } from './server-address';
import { serverUrlOf } from './package-page';

describe('a server address as typed', () => {
  it.each([
    ['192.168.1.20:8080', 'http://192.168.1.20:8080/'],
    ['  http://192.168.1.20:8080  ', 'http://192.168.1.20:8080/'],
    ['HTTPS://Clock.Example.org', 'https://clock.example.org/'],
    ['https://clock.example.org/api/', 'https://clock.example.org/'],
    ['https://clock.example.org/api', 'https://clock.example.org/'],
    ['http://10.0.0.5:8080/healthz', 'http://10.0.0.5:8080/'],
    ['https://example.org/larkspire', 'https://example.org/larkspire/'],
    ['https://example.org/larkspire/api/', 'https://example.org/larkspire/'],
    ['[fd00::5]:8080', 'http://[fd00::5]:8080/'],
    ['https://clock.example.org/?x=1#top', 'https://clock.example.org/'],
  ])('%s is kept as %s', (typed, address) => {
    expect(readServerAddress(typed)).toEqual({ address });
  });

  it.each([
    ['', 'Enter the address of your Larkspire server.'],
    ['   ', 'Enter the address of your Larkspire server.'],
    ['ftp://example.org', 'The address starts with http:// or https://.'],
    ['http://ann:secret@example.org', 'The address holds no user name or password.'],
    ['http://exa mple.org', '"http://exa mple.org" is not a web address.'],
  ])('%j is refused: %s', (typed, problem) => {
    expect(readServerAddress(typed)).toEqual({ problem });
  });

  it('gives the request base, the package and, from a build setting, the address back', () => {
    const address = 'https://example.org/larkspire/';
    expect(serverUrlOf(address)).toBe('https://example.org/larkspire/api/');
    expect(packageUrlOf(address)).toBe('https://example.org/larkspire/larkspire.apk');
    expect(addressOfServerUrl(serverUrlOf(address))).toBe(address);
    expect(addressOfServerUrl('')).toBe('');
  });
});

describe('checking an address with its /healthz', () => {
  const answering =
    (status: number, body: string, asked: string[] = []): typeof fetch =>
    async (input) => {
      asked.push(String(input));
      return new Response(body, { status });
    };

  it('asks the address and takes "ok" as a Larkspire server', async () => {
    const asked: string[] = [];
    expect(await checkServerAddress('http://10.0.0.5:8080/', answering(200, 'ok\n', asked))).toEqual({ ok: true });
    expect(asked).toEqual(['http://10.0.0.5:8080/healthz']);
  });

  it.each([
    [
      answering(503, 'database unreachable\n'),
      '10.0.0.5:8080 answers, but its database does not. Try again in a moment.',
    ],
    [answering(404, 'Not Found'), '10.0.0.5:8080 answers, but not as a Larkspire server (status 404).'],
    [answering(200, '<!doctype html>'), '10.0.0.5:8080 answers, but not as a Larkspire server (status 200).'],
    [
      (async () => {
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      "No answer from 10.0.0.5:8080. Check the address, that the phone is on the server's network, and that the server listens there (HOST=0.0.0.0).",
    ],
  ])('tells what is wrong (%#)', async (fetcher, problem) => {
    expect(await checkServerAddress('http://10.0.0.5:8080/', fetcher)).toEqual({ ok: false, problem });
  });
});
