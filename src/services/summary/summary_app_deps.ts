/*
 * Builds the set of collaborators through which the summary engine reaches the rest of the app.
 * Most entries are thin closures that forward to a service client or orchestrator, so the
 * singletons inside them are looked up when called, whereas the download service is taken while
 * the set is being built. Creating a child task is the one entry with a step of its own.
 */
import { ApiSummaryService } from '../../api/service/api_summary_service.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { DatabaseService } from '../database/database_service.ts';
import { DownloadService } from '../download/download_service.ts';
import { SubtitleExtractOrchestrator } from '../subtitle_extract/subtitle_extract_orchestrator.ts';
import { TaskOrchestrator } from '../task/task_orchestrator.ts';
import { createDefaultAudioStage } from '../transcribe/default_audio_stage.ts';
import { TranscribeOrchestrator } from '../transcribe/transcribe_orchestrator.ts';
import { ChatCaptureService } from './chat_capture_service.ts';
import { OpenAiChatService } from './openai_chat_service.ts';
import { systemClock } from './summary_clock.ts';
import { SummaryPickedMedia } from './summary_picked_media.ts';
import type { SummaryOrchestratorDeps } from './summary_engine_owner.ts';

/** The summary engine's collaborators in the app: the service clients, the device's engines and the poller. */
export function appSummaryDeps(): SummaryOrchestratorDeps {
  return {
    api: {
      update: (id, body) => ApiSummaryService.update(id, body),
      delete: (ids) => ApiSummaryService.delete(ids),
      getCloudChatMessages: (id) => ApiSummaryService.getCloudChatMessages(id),
    },
    children: {
      createSummaryChildTask: async (taskType, url, mode, parentTaskId, extra, title) => {
        const reply = await ApiTranscribeService.createSummaryChildTask(taskType, url, mode, parentTaskId, extra, title);
        // Only a file child that the service accepted is recorded against its parent, and the
        // reply is held back until that is done, so a caller acting on it finds the record in
        // place.
        if (mode === 'file' && reply.isSuccess) await SummaryPickedMedia.recordChild(parentTaskId, url, reply.data);
        return reply;
      },
      listById: (id, type) => ApiTranscribeService.list(1, 1, type, { taskIds: [id] }),
    },
    chat: OpenAiChatService,
    capture: ChatCaptureService,
    clock: systemClock,
    downloads: DownloadService.instance,
    // Passed as a function so that the database service is not touched until the engine asks for
    // it.
    localTaskService: () => DatabaseService.instance.transcribeTaskService,
    startForType: (type) => TaskOrchestrator.instance.startForType(type),
    notifyTaskCompleted: () => TaskOrchestrator.instance.notifyTaskCompleted('videoSummary'),
    removeChildTasks: (type, ids) => {
      // Every type other than "subtitleExtract" goes to the transcribe orchestrator, so a new
      // child type needs its own branch here.
      if (type === 'subtitleExtract') SubtitleExtractOrchestrator.instance.removeTasks(ids);
      else TranscribeOrchestrator.instance.removeTasks(ids);
    },
    createAudioStage: createDefaultAudioStage,
  };
}
