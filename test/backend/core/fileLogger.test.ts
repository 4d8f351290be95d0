import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendRaw, close, createRawLogSink, getLogPath, initFileLogger, pipeToLog, redact,
} from '../../../app/src/backend/core/fileLogger.js';

const b64 = (n: number) => 'Ab3+/'.repeat(Math.ceil(n / 5)).slice(0, n);
const word = (n: number) => 'a'.repeat(n);
const OPENAI = `sk-proj-${'X7'.repeat(12)}`;
const LOCAL_TOKEN = `lorvane_${'aZ0-_9'.repeat(6).slice(0, 32)}`;
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
const KEY_BODY = 'MIIEowIBAAKCAQEA7V9x==';

describe('redact', () => {
  it.each([
    ['openai key after a name', `openaiKey = ${OPENAI}`, 'openaiKey = [REDACTED:openai-key]'],
    ['anthropic key takes the first fitting label', `key sk-ant-api03-${'q'.repeat(24)}`, 'key [REDACTED:openai-key]'],
    ['tunnel secret', `TunnelSecret: ${b64(40)}`, 'TunnelSecret: [REDACTED:cloudflare-tunnel-secret]'],
    ['tunnel secret in JSON', `{"tunnel_secret": "${b64(44)}"}`, '{"tunnel_secret": [REDACTED:cloudflare-tunnel-secret]"}'],
    ['password of 23 letters stays', `password=${word(23)}`, `password=${word(23)}`],
    ['password of 24 letters', `password=${word(24)}`, 'password=[REDACTED:generic-bearer-secret]'],
    ['unterminated private key block', `x\n-----BEGIN RSA PRIVATE KEY-----\n${KEY_BODY}\nmore`, 'x\n[REDACTED:private-key-block]'],
    ['private key block with its end', `a -----BEGIN PRIVATE KEY-----\n${KEY_BODY}\n-----END PRIVATE KEY----- b`, 'a [REDACTED:private-key-block] b'],
    ['local access token anywhere', `[http] Authorization: Bearer ${LOCAL_TOKEN} ok`, '[http] Authorization: Bearer [REDACTED:mcp-bearer-token] ok'],
    ['aws key', 'id AKIAABCDEFGHIJKLMNOP end', 'id [REDACTED:aws-access-key] end'],
    ['github token', `ghp_${'a1'.repeat(18)}`, '[REDACTED:github-token]'],
    ['cookie header', 'Set-Cookie: session=abc; Path=/\nnext', 'Set-Cookie: [REDACTED:set-cookie-header]\nnext'],
    ['quoted cookie', `{"cookie": "sid=1"}`, '{"cookie": [REDACTED:set-cookie-header]}'],
    ['bearer token', 'Authorization: Bearer abc.def-123_XYZ', 'Authorization: Bearer [REDACTED:bearer-token]'],
    ['jwt', `got ${JWT} back`, 'got [REDACTED:jwt] back'],
    ['short token field', 'url?token=abc123&x=1', 'url?token=[REDACTED:token-field]&x=1'],
    ['oauth fields', `{ access_token: 'a1', refresh_token: 'r2', client_secret: 's3' }`,
      `{ access_token: [REDACTED:token-field]', refresh_token: [REDACTED:token-field]', client_secret: [REDACTED:token-field]' }`],
    ['words that only look near', 'tokens: 12, token budget 5, bearer of news', 'tokens: 12, token budget 5, bearer of news'],
    ['already redacted text is left alone', `token: ${LOCAL_TOKEN}`, 'token: [REDACTED:mcp-bearer-token]'],
  ])('%s', (_label, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('answers non-text and empty text unchanged', () => {
    const value = { password: word(30) };
    expect(redact(value)).toBe(value);
    expect(redact('')).toBe('');
  });
});

describe('log file', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-log-'));
    dirs.push(dir);
    return path.join(dir, 'logs');
  };
  const lines = (file: string) => fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
  afterEach(() => {
    close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes one timed, levelled and redacted line per console call', () => {
    const file = initFileLogger(folder())!;
    expect(file).toMatch(/logs[\\/]lorvane\.log$/);
    expect(initFileLogger(path.dirname(file))).toBe(file);
    console.log('[test] plain', 3, `key ${OPENAI}`);
    console.warn('[test] careful');
    console.error('[test] broken', new Error(`boom ${LOCAL_TOKEN}`));
    console.log({ a: { b: { c: { d: { e: { f: 1 } } } } }, password: word(30) });
    close();

    const got = lines(file);
    for (const line of got.filter((l) => /^\d{4}-/.test(l))) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(INFO|WARN|ERROR)\] /);
    }
    const text = got.map((l) => l.replace(/^\S+ /, ''));
    expect(text[0]).toBe(`[INFO] [file-logger] session log started: ${file}`);
    expect(text[1]).toBe('[INFO] [test] plain 3 key [REDACTED:openai-key]');
    expect(text[2]).toBe('[WARN] [test] careful');
    expect(text[3]).toMatch(/^\[ERROR\] \[test\] broken Error: boom \[REDACTED:mcp-bearer-token\]/);
    expect(got.join('\n')).not.toContain(LOCAL_TOKEN);
    const record = got.at(-1)!;
    expect(record).toMatch(/\[INFO\] \{ a: \{ b: \{ c: \{ d: \{ e: \[Object\] \} \} \} \}, password: \[REDACTED:generic-bearer-secret\]' \}$/);
  });

  it('each start empties the file', () => {
    const dir = folder();
    initFileLogger(dir);
    console.log('[test] first run');
    close();
    const file = initFileLogger(dir)!;
    console.log('[test] second run');
    close();
    const content = fs.readFileSync(file, 'utf8');
    expect(content).not.toContain('first run');
    expect(content).toContain('second run');
    expect(content.match(/session log started/g)).toHaveLength(1);
  });

  it('a folder that cannot be made leaves console-only logging', () => {
    const dir = folder();
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(dir, 'a file where the folder should be');
    expect(initFileLogger(path.join(dir, 'logs'))).toBeNull();
    expect(getLogPath()).toBeNull();
    expect(() => { console.log('[test] still fine'); appendRaw('dropped'); }).not.toThrow();
  });

  it('raw output keeps its form, with secrets split across chunks still caught', () => {
    const file = initFileLogger(folder())!;
    appendRaw('raw without a line feed;');
    const sink = createRawLogSink();
    sink.write(`worker: Bearer ${LOCAL_TOKEN.slice(0, 12)}`);
    sink.write(`${LOCAL_TOKEN.slice(12)} ready\nnext `);
    sink.write(Buffer.from('café ').subarray(0, 4));
    sink.write(Buffer.concat([Buffer.from('café ').subarray(4), Buffer.from('-----BEGIN EC PRIVATE KEY-----\nMIIB')]));
    sink.write('xyz==\n');
    sink.write('-----END EC PRIVATE KEY-----\ntail');
    sink.end();
    sink.write('after end');
    close();
    expect(fs.readFileSync(file, 'utf8').split('\n').slice(1).join('\n')).toBe(
      'raw without a line feed;worker: Bearer [REDACTED:mcp-bearer-token] ready\nnext café [REDACTED:private-key-block]\ntail',
    );
  });

  it('a key block too long to hold is redacted to its end and its later lines dropped', () => {
    const file = initFileLogger(folder())!;
    const sink = createRawLogSink();
    sink.write('-----BEGIN OPENSSH PRIVATE KEY-----\n');
    for (let i = 0; i < 1100; i += 1) sink.write(`${'K'.repeat(63)}\n`);
    sink.write('KKKK\n-----END OPENSSH PRIVATE KEY----- done\n');
    sink.end();
    close();
    const content = fs.readFileSync(file, 'utf8');
    expect(content).not.toContain('KKKK');
    expect(content.endsWith('[REDACTED:private-key-block] done\n')).toBe(true);
  });

  it("copies a child process's output into the log line by line", async () => {
    const file = initFileLogger(folder())!;
    const script = `process.stdout.write('child: token=abc'); setTimeout(() => process.stdout.write('def123 ok\\nbye'), 50);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    pipeToLog(child.stdout);
    await new Promise((resolve) => child.once('close', resolve));
    close();
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\nchild: token=\[REDACTED:token-field\] ok\nbye$/);
  });
});
