import { fork } from 'node:child_process';
import { join } from 'node:path';
import { createParser } from 'eventsource-parser';
import { request } from 'undici';
import { ApiClient } from '../src/api/api_client.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { AppSettings } from '../src/config/app_settings.ts';
import { DEFAULT_SUMMARY_CHAT_MODEL } from '../src/constants/summary_chat.ts';
import { setPlatform, type ContextPlatform } from '../src/platform/platform.ts';
import type { HttpHeadersInit } from '../src/platform/ports/http_port.ts';
import { chatTextDelta, type ChatCompletionChunk } from '../src/services/summary/chat_completions_client.ts';
import { PlaceholderScanner } from '../src/services/summary/capture_placeholder.ts';
import { OpenAiChatService } from '../src/services/summary/openai_chat_service.ts';
import { LogUtils } from '../src/utils/log_utils.ts';
import { startTestHost } from '../host/testing/test_host.ts';
import type { ChatStandinReady } from './support/chat_standin_process.ts';
import { fmt, interleaved, ratio } from './stats.ts';

export const title = 'Summary chat: a 200,000-delta answer through the http port, the event parser and a delta scan vs undici reading the same stream';

const ROUNDS = 5;

/** The summary turn's own scan of each delta, counting the characters it was fed. */
function deltaScanner() {
  const scanner = new PlaceholderScanner();
  const found = new Map<string, string[]>();
  let chars = 0;
  return {
    found,
    chars: () => chars,
    feed(delta: string) {
      chars += delta.length;
      // The first sighting of a placeholder wins and repeats are ignored, so the map's size is the
      // number of distinct placeholders.
      for (const f of scanner.push(delta)) if (!found.has(f.placeholder)) found.set(f.placeholder, f.times);
    },
  };
}

async function startChatStandin(): Promise<{ ready: ChatStandinReady; stop: () => Promise<void> }> {
  const child = fork(join(import.meta.dirname, 'support', 'chat_standin_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<ChatStandinReady>((resolve, reject) => {
    // The first message is taken as the ready report. An exit before it rejects; an exit after it
    // changes nothing, as the promise is already settled.
    child.once('message', (m: ChatStandinReady) => resolve(m));
    child.once('exit', (c) => reject(new Error(`stand-in exited with ${c}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // The listener is attached before the message is sent, so the exit cannot slip by unseen.
      child.once('exit', () => resolve());
      child.send('stop');
    });
  return { ready, stop };
}

export async function run(): Promise<void> {
  const { ready, stop } = await startChatStandin();
  const t = await startTestHost();
  try {
    AppSettings.set({ prodBaseUrl: ready.url, testBaseUrl: ready.url });
    AppConfig.initializeEnvironment();
    const expectedChars = await (async () => {
      const { DEFAULT_CHAT_DELTAS } = await import('../service-standin/summary/chat_answer.ts');
      let n = 0;
      // The answer repeats a fixed list of deltas. With a list of 10, delta 23 would be entry 3.
      // Lengths are counted in UTF-16 units, the same measure deltaScanner uses.
      for (let i = 0; i < ready.deltas; i++) n += DEFAULT_CHAT_DELTAS[i % DEFAULT_CHAT_DELTAS.length]!.length;
      return n;
    })();

    // One turn of the app on a platform: its bytes, deltas and placeholders.
    let bytes = 0;
    // The outer call fixes the platform and the inner one runs a turn, which is the form the
    // interleaving helper takes. The platform is set again at the start of each turn because
    // another contender may have changed it in between.
    const appTurn = (on: ContextPlatform) => async () => {
      setPlatform(on);
      const scan = deltaScanner();
      let deltas = 0;
      await new Promise<void>((resolve, reject) => {
        OpenAiChatService.startChat('请总结', {
          messageId: 'bench-message',
          model: DEFAULT_SUMMARY_CHAT_MODEL,
          taskId: ready.taskId,
          onEvent: (e) => {
            const d = chatTextDelta(e);
            if (d === null || d === '') return;
            deltas += 1;
            scan.feed(d);
          },
          onDone: resolve,
          onError: (code, message) => reject(new Error(`${code}: ${message}`)),
        }).catch(reject);
      });
      // Three distinct placeholders are expected in the answer. Together with the two counts this
      // catches lost, doubled or altered deltas.
      if (deltas !== ready.deltas || scan.chars() !== expectedChars || scan.found.size !== 3) {
        throw new Error(`turn read ${deltas} deltas, ${scan.chars()} characters, ${scan.found.size} placeholders`);
      }
    };

    // The reference: undici in this process, the same request (headers and body as the app sends them), body read to its end.
    setPlatform(t.host.platform);
    await ApiClient.instance.setCookies(ready.cookie);
    const sentHeaders: HttpHeadersInit[] = [];
    const sentBodies: string[] = [];
    // A copy of the host's platform whose stream method notes the request and then passes it on
    // unchanged.
    const recording: ContextPlatform = {
      ...t.host.platform,
      http: {
        ...t.host.platform.http,
        stream: (o, listener) => {
          sentHeaders.push(o.headers ?? []);
          if (o.body && 'text' in o.body) sentBodies.push(o.body.text);
          return t.host.platform.http.stream(o, listener);
        },
      },
    };
    await appTurn(recording)();
    // Headers may arrive as a list of pairs or as a plain object, and both shapes end as an object
    // for undici. A name repeated in the list keeps its last value.
    const headers = Object.fromEntries(Array.isArray(sentHeaders[0]) ? sentHeaders[0] : Object.entries(sentHeaders[0] ?? {}));
    const body = sentBodies[0]!;
    const url = `${ready.url}/v1/chat/completions`;
    const undiciRead = async () => {
      const res = await request(url, { method: 'POST', headers, body });
      let n = 0;
      for await (const c of res.body) n += (c as Buffer).byteLength;
      if (res.statusCode !== 200) throw new Error(`undici got ${res.statusCode}`);
      // The count is kept for mbps below, which applies it to every contender, since they all read
      // the same answer.
      bytes = n;
    };
    // The same reading with the same parser, chunk decoding and scan, with no port in between.
    const undiciParsed = async () => {
      const res = await request(url, { method: 'POST', headers, body });
      const scan = deltaScanner();
      let done = false;
      const parser = createParser({
        onEvent: (m) => {
          // The end marker is not JSON, so it has to be caught before JSON.parse. It also proves
          // that the stream was read to its end.
          if (m.data === '[DONE]') {
            done = true;
            return;
          }
          const d = chatTextDelta(JSON.parse(m.data) as ChatCompletionChunk);
          if (d) scan.feed(d);
        },
      });
      const decoder = new TextDecoder();
      // The stream option holds back the bytes of a character split between two chunks until the
      // rest arrives; without it such a character would decode wrongly.
      for await (const c of res.body) parser.feed(decoder.decode(c as Buffer, { stream: true }));
      if (!done || scan.chars() !== expectedChars) throw new Error('undici with the parser read a short answer');
    };
    // One untimed pass of the contenders that have not run yet. The host's own path was already
    // exercised by the recorded turn.
    await undiciRead();
    await undiciParsed();
    await appTurn(t.bridged)();

    const ms = await interleaved(ROUNDS, {
      hostPort: appTurn(t.host.platform),
      bridged: appTurn(t.bridged),
      undici: undiciRead,
      undiciParsed,
    });
    await LogUtils.flush();
    // For example, 10 MiB read in 500 ms gives 10 / 0.5 = 20 MiB/s. The ratios printed below
    // compare such rates, not times.
    const mbps = (roundMs: number) => bytes / 2 ** 20 / (roundMs / 1000);
    const deltasPerS = (roundMs: number) => ready.deltas / (roundMs / 1000);
    console.log(
      `one answer of ${fmt(ready.deltas, 0)} deltas, ${fmt(bytes / 2 ** 20, 1)} MiB of events, median of ${ROUNDS} interleaved rounds; stand-in in its own process:`,
    );
    console.log(`  undici reading the stream in the host: ${fmt(mbps(ms.undici), 0)} MiB/s (${fmt(ms.undici, 0)} ms)`);
    console.log(
      `  host http port + event parser + delta scan: ${fmt(mbps(ms.hostPort), 0)} MiB/s, ${fmt(deltasPerS(ms.hostPort), 0)} deltas/s ` +
        `(${fmt(ms.hostPort, 0)} ms), ${ratio(mbps(ms.hostPort), mbps(ms.undici))} undici`,
    );
    console.log(
      `  undici + the same event parser and delta scan in the host: ${fmt(mbps(ms.undiciParsed), 0)} MiB/s (${fmt(ms.undiciParsed, 0)} ms); ` +
        `the host port path is ${ratio(mbps(ms.hostPort), mbps(ms.undiciParsed))} of it`,
    );
    console.log(
      `  the same over the bridge (a page's turn): ${fmt(mbps(ms.bridged), 0)} MiB/s (${fmt(ms.bridged, 0)} ms), ${ratio(mbps(ms.bridged), mbps(ms.undici))} undici`,
    );
  } finally {
    await LogUtils.flush();
    await t.stop();
    await stop();
  }
}
