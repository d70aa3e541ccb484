import { createHash } from 'node:crypto';
import { storedObjectByUrl } from '../cloud_storage/object_by_url.ts';
import { R2_PUBLIC_HOST, STORAGE_ENV } from '../cloud_storage/storage_layout.ts';
import { putObject } from '../cloud_storage/storage_tables.ts';
import type { StandinModule } from '../standin_server.ts';
import { onUserTaskCreated, onUserTaskUpdated, updateStoredUserTask } from '../user_task.ts';
import { standinCues, wavSeconds } from './gateway_module.ts';
import { recognitionState } from './recognition_switches.ts';

/** How long the service's own recognition takes once a task is handed over. */
const RECOGNITION_DELAY_MS = 300;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The service's side of transcription: new tasks get the channel and engine the tests chose, and a
 * task handed over ("waiting_asr" with the audio's address) is recognised from the stored audio and
 * completed with a subtitle file.
 */
export const serviceRecognitionModule: StandinModule = (ctx) => {
  const db = ctx.db;
  onUserTaskCreated(db, 'transcribe', (record) => {
    const { channel, engine } = recognitionState(db).create;
    if (!channel && !engine) return;
    const params = isMap(record.params) ? { ...record.params } : {};
    if (channel) params.transcribe_channel = channel;
    if (engine) params.engine = engine;
    return { ...record, params };
  });
  onUserTaskUpdated(db, 'transcribe', (record, { previous }) => {
    const params = isMap(record.params) ? record.params : {};
    if (record.sub_status !== 'waiting_asr' || previous.sub_status === 'waiting_asr' || params.process_on_server !== 1) return;
    const taskId = record.task_id;
    const audioUrl = typeof params.audio_url === 'string' ? params.audio_url : '';
    setTimeout(() => {
      try {
        const audio = storedObjectByUrl(db, audioUrl);
        const seconds = audio ? wavSeconds(audio.bytes) : null;
        if (seconds === null) {
          updateStoredUserTask(db, taskId, { status: 'failed', sub_status: 'waiting_asr', error: 'audio_url names no stored WAV' });
          return;
        }
        const key = `${STORAGE_ENV}/kelvarin_public_r2/subtitle/${taskId}.json`;
        const bytes = Buffer.from(JSON.stringify(standinCues(seconds, 'whisper').map((c) => ({ start: c.start, end: c.end, text: String(c.text).trim() }))));
        putObject(db, { store: 'r2', bucket: 'r2', key, content_type: 'application/json', bytes, etag: `"${createHash('md5').update(bytes).digest('hex')}"` });
        updateStoredUserTask(db, taskId, {
          status: 'completed',
          sub_status: 'completed',
          progress: 100,
          result: { oss: `https://${R2_PUBLIC_HOST}/${key}`, key, duration: seconds },
        });
      } catch {
        // The store was closed meanwhile (the stand-in stopped).
      }
    }, RECOGNITION_DELAY_MS).unref();
  });
};
