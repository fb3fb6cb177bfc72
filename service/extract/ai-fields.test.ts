import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { mergeFields, readFieldsWithAi } from './ai-fields.ts';

// A stand-in for the chat-completions endpoint on loopback, answering whatever the case says.
let answer: { status: number; content: string } = { status: 200, content: '{}' };
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: answer.content } }] }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1/chat/completions`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

const TEXT = 'Claim #: CL-1\nVIN: 1HGCM82633A004352\nDate of Loss: 3/7/2025';

describe('readFieldsWithAi', () => {
  it.each([
    [
      'keeps valid values in their plain forms',
      '{"claim_number":"CL-1","loss_date":"03/07/2025","owner_state":"Colorado"}',
      { claim_number: 'CL-1', loss_date: '2025-03-07', owner_state: 'CO' },
    ],
    [
      'drops a VIN the text does not hold',
      '{"vin":"1M8GDM9AXKP042788","claim_number":"CL-1"}',
      { claim_number: 'CL-1' },
    ],
    ['keeps a VIN the text holds', '{"vin":"1HGCM82633A004352"}', { vin: '1HGCM82633A004352' }],
    ['drops malformed values', '{"loss_date":"soon","deductible":"none","owner_email":"nobody","year":"1850"}', {}],
    ['gives nothing for an answer that is not JSON', 'I think the claim is CL-1', null],
    ['gives nothing for a JSON list', '["CL-1"]', null],
  ])('%s', async (_name, content, expected) => {
    answer = { status: 200, content };
    const config = { ...loadConfig({}), extractAiUrl: url, extractAiKey: 'k' };
    expect(await readFieldsWithAi(config, TEXT)).toEqual(expected);
  });

  it('gives nothing when the endpoint fails', async () => {
    answer = { status: 503, content: '{"claim_number":"CL-1"}' };
    expect(await readFieldsWithAi({ ...loadConfig({}), extractAiUrl: url, extractAiKey: 'k' }, TEXT)).toBeNull();
  });
});

describe('mergeFields', () => {
  it('prefers the AI value where there is one and keeps the local rest', () => {
    expect(mergeFields({ claim_number: 'A', vin: 'V' }, { claim_number: 'B', policy_number: 'P' })).toEqual({
      claim_number: 'B',
      vin: 'V',
      policy_number: 'P',
    });
    expect(mergeFields({ claim_number: 'A' }, null)).toEqual({ claim_number: 'A' });
  });
});
