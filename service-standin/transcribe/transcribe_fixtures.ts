import { MEDIA_PATH } from '../media/media_host.ts';
import { TEST_MEDIA } from '../media/test_media.ts';
import { WATCH_PATH } from '../parse/parse_module.ts';

/** Path of the links the stand-in parses for transcription tasks: `<base>/watch/transcribe/<kind>`. */
export const TRANSCRIBE_WATCH_PATH = `${WATCH_PATH}transcribe/`;

/** The built-in pages: one plain audio, an HLS audio track, an encrypted audio, one with a stored subtitle, one without media. */
export const TRANSCRIBE_KINDS = ['audio', 'hls_audio', 'encrypted', 'cached', 'no_medias', 'no_variants'] as const;
export type TranscribeKind = (typeof TRANSCRIBE_KINDS)[number];

/** The site key every fixture page reports; its link id is "transcribe-<kind>". */
export const FIXTURE_PLATFORM = 'standin';

type Json = Record<string, unknown>;

function media(base: string, name: string): string {
  return `${base}${MEDIA_PATH}${name}`;
}

/** The link of a fixture page. */
export function transcribeLink(base: string, kind: string): string {
  return `${base}${TRANSCRIBE_WATCH_PATH}${kind}`;
}

/** The parse result of a built-in fixture page. */
export function fixturePage(base: string, kind: TranscribeKind): Json {
  const video = { type: 'video', format: 'mp4', quality: '360p', url: media(base, TEST_MEDIA.video), size: 60000 };
  const audio = { type: 'audio', format: 'm4a', quality: '', url: media(base, TEST_MEDIA.audio), size: '9000' };
  const hlsAudio = { type: 'audio', format: 'm4a', quality: '', protocol: 'm3u8_native', url: media(base, TEST_MEDIA.hlsAudio), size: 3000 };
  const variants: Record<TranscribeKind, Json[] | null> = {
    audio: [video, audio],
    // The HLS track is the smallest audio: the download is a group of segments merged into one file.
    hls_audio: [video, audio, hlsAudio],
    // Decrypted by "/api/video/decrypt" of the parse stand-in (its "encrypted" page).
    encrypted: [video, { type: 'audio', format: 'm4a', is_encrypt: 'TRUE ', url: 'kl-enc:audio', size: 100 }],
    cached: [video, audio],
    no_medias: null,
    no_variants: [],
  };
  const list = variants[kind];
  const page: Json = {
    url: kind === 'encrypted' ? `${base}${WATCH_PATH}encrypted` : transcribeLink(base, kind),
    title: `Stand-in transcription ${kind}`,
    cover_image: media(base, TEST_MEDIA.cover),
    user_name: 'Stand-in author',
    content: `A ${kind} page for transcription.`,
    extra: { headers: {}, export_meta: { platform: FIXTURE_PLATFORM, link_id: `transcribe-${kind}` } },
  };
  if (list !== null) page.medias = [{ type: 'video', cover_image: media(base, TEST_MEDIA.cover), duration: '00:02', variants: list }];
  return page;
}

/** The subtitle file the stand-in stores for a finished or cached transcription (cue times in seconds, as in the subtitle JSON). */
export function fixtureSubtitle(title: string): Json {
  return {
    title,
    language: 'en',
    segments: [
      { start: 0, end: 1, text: 'Hello from the stand-in.' },
      { start: 1, end: 2, text: 'This is a stored subtitle.' },
    ],
  };
}
