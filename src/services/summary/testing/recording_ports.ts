import type { HostPlatform } from '../../../../host/platform/create_host_platform.ts';
import { setPlatform } from '../../../platform/platform.ts';
import type { HttpRequest } from '../../../platform/ports/http_port.ts';

/** What went through the device's FFmpeg and http ports, each call passed on to the real port. */
export interface PortRecord {
  /** The argument list of every FFmpeg run, in order. */
  ffmpegRuns: string[][];
  /** Method and address of every http request, in order. */
  requests: { method: string; url: string; body: string }[];
}

/** Install the platform with its FFmpeg and http ports recorded. */
export function recordPorts(platform: HostPlatform): PortRecord {
  const record: PortRecord = { ffmpegRuns: [], requests: [] };
  const ffmpeg = platform.ffmpeg;
  const http = platform.http;
  setPlatform({
    ...platform,
    ffmpeg: {
      ...ffmpeg,
      execute: (o) => {
        record.ffmpegRuns.push([...o.args]);
        return ffmpeg.execute(o);
      },
      probe: (o) => ffmpeg.probe(o),
    },
    http: new Proxy(http, {
      get(target, key) {
        if (key === 'request') {
          return (o: HttpRequest) => {
            record.requests.push({ method: o.method, url: o.url, body: o.body && 'text' in o.body ? o.body.text : '' });
            return target.request(o);
          };
        }
        const v: unknown = Reflect.get(target, key, target);
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    }),
  });
  return record;
}
