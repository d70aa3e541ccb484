/**
 * The workflow of a summary task: the object under "workflow" in the task's "result". The create
 * body carries its first form (the skeleton); the summary engine advances it and sends it with
 * every update. It travels as plain JSON, so these types describe its keys, not a class.
 */

/** The stage the workflow is in. */
export type SummaryWorkflowStage = 'pending' | 'extract' | 'transcribe' | 'transcribed' | 'summarize' | 'ready' | 'failed';

export type SummaryWorkflowNodeKey = 'extract' | 'transcribe' | 'download' | 'summarize';

export type SummaryWorkflowNodeStatus = 'pending' | 'running' | 'success' | 'fail';

/** The label keys that the screens translate, by node. */
export const SummaryNodeLabel = {
  detectingSubtitles: 'detectingSubtitles',
  subtitlesExtracted: 'subtitlesExtracted',
  transcribing: 'transcribing',
  transcriptionCompleted: 'transcriptionCompleted',
  downloadingVideo: 'downloadingVideo',
  downloadCompleted: 'downloadCompleted',
  downloadSkipped: 'downloadSkipped',
  summarizing: 'summarizing',
  summarizeCompleted: 'summarizeCompleted',
} as const;

export type SummaryNodeLabelKey = (typeof SummaryNodeLabel)[keyof typeof SummaryNodeLabel];

/** One stage node; "sub_status" and "error_message" only once set. */
export interface SummaryWorkflowNode {
  key: SummaryWorkflowNodeKey;
  label: SummaryNodeLabelKey;
  status: SummaryWorkflowNodeStatus;
  progress: number;
  task_id: string;
  /** The empty text until set. */
  date_started: string;
  /** The empty text until set. */
  date_finished: string;
  sub_status?: string;
  error_message?: string;
}

/** A child task as the workflow records it. */
export interface SummaryWorkflowChild {
  task_id: string;
  task_type: string;
  role: 'subtitle' | 'transcribe';
  status: string;
  sub_status: string;
  progress: number;
}

/** Where the subtitle material is. */
export interface SummaryWorkflowMaterial {
  result_ref: { oss: string; key: string; seconds?: number; duration?: number; path?: string };
}

export interface SummaryWorkflow {
  source_type: 'url' | 'local';
  current: SummaryWorkflowStage;
  /** The empty text when no child runs. */
  current_child_task_id: string;
  /** The subtitle material is there. */
  ready: boolean;
  /** The summary answer is complete; absent in the skeleton. */
  summary_done?: boolean;
  /** In the order extract, transcribe, download, summarize, each only when present. */
  nodes: SummaryWorkflowNode[];
  child_tasks: SummaryWorkflowChild[];
  /** Always empty. */
  recoveries: unknown[];
  material?: SummaryWorkflowMaterial;
  last_error?: { code: string; message: string };
  download_master_id?: string;
}

/** A node as it starts: pending, no progress, no child, no dates (keys in wire order). */
export function pendingWorkflowNode(key: SummaryWorkflowNodeKey, label: SummaryNodeLabelKey): SummaryWorkflowNode {
  return { key, label, status: 'pending', progress: 0, task_id: '', date_started: '', date_finished: '' };
}

export interface WorkflowSkeletonInput {
  /** "url" for a link; anything else is a local file. */
  mode: string;
  downloadVideo: boolean;
  /** Speaker labelling as asked for. */
  speakerFlag: boolean;
  /** The transcription mode text ("qwen", "advanced", ...). */
  modeText: string;
}

/**
 * The first workflow of a summary task. A link with speaker labelling (asked for, or "advanced")
 * has no extract node; a link that skips its video download (not asked for, no speakers) has no
 * download node; a local file has all three.
 */
export function buildWorkflowSkeleton(input: WorkflowSkeletonInput): SummaryWorkflow {
  const isUrl = input.mode === 'url';
  const speakers = !isUrl ? false : input.modeText === 'advanced' ? true : input.speakerFlag;
  const skipDownload = isUrl && !input.downloadVideo && !speakers;
  const nodes: SummaryWorkflowNode[] = [];
  if (!speakers) nodes.push(pendingWorkflowNode('extract', SummaryNodeLabel.detectingSubtitles));
  nodes.push(pendingWorkflowNode('transcribe', SummaryNodeLabel.transcribing));
  if (!skipDownload) nodes.push(pendingWorkflowNode('download', SummaryNodeLabel.downloadingVideo));
  return {
    source_type: isUrl ? 'url' : 'local',
    current: 'pending',
    current_child_task_id: '',
    ready: false,
    nodes,
    child_tasks: [],
    recoveries: [],
  };
}
