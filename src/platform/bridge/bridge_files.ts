import type { FilesPort } from '../ports/files_port.ts';
import { IncomingBytes } from '../protocol/byte_stream.ts';
import { plainOps } from '../protocol/port_ops.ts';
import { bridgePort, type BridgeClient } from './bridge_client.ts';

/** The files port over the bridge: plain calls, and streamed reads whose chunks go to the caller as they arrive. */
export function bridgeFilesPort(client: BridgeClient): FilesPort {
  return {
    ...bridgePort<FilesPort>(client, 'files', plainOps('files')),
    async readStream(o, onChunk) {
      const { data } = await client.callStreaming<{ data: Uint8Array | IncomingBytes }>('files', 'readStream', o);
      if (!(data instanceof IncomingBytes)) {
        if (data.byteLength > 0) await onChunk(data);
        return { bytes: data.byteLength };
      }
      let bytes = 0;
      // The host reads on only as far as the chunks have been taken.
      for await (const chunk of data) {
        bytes += chunk.byteLength;
        await onChunk(chunk);
      }
      return { bytes };
    },
  };
}
