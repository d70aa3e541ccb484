/*
 * Turns a download task or a user task into the plain texts of one card, so the view only has to
 * lay them out. Each builder lists its fixed rows first, then adds optional rows at the end, and
 * repeats status, progress and id in the summary. Objects met on the way go through formatJson,
 * other values become simple text.
 */
import type { DownloadTask } from '../../models/download_task.ts';
import type { UserTask } from '../../services/database/transcribe_task/transcribe_task_database_service.ts';

/** One detail row of a card: a label and the value text. */
export interface DetailRow {
  /**
   * Also the row's React key and part of the copied text, so it must be unique within a card.
   */
  label: string;
  value: string;
}

/** What a card shows: title, one-line summary, status, detail rows and the raw text. */
export interface CardContent {
  title: string;
  summary: string;
  /**
   * Picks the badge through statusLook; a text unknown there gets the question mark.
   */
  status: string;
  rows: DetailRow[];
  /**
   * Shown below the rows and copied whole on a tap.
   */
  raw: string;
}

const NA = 'N/A';

/** A value as text; a missing one is the empty text. */
function text(v: unknown): string {
  // Only missing values become empty; 0 and false still give "0" and "false".
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return formatJson(v);
  return String(v);
}

/** A map or list as JSON indented by two spaces; anything else, or what cannot be encoded, as plain text. */
export function formatJson(value: unknown): string {
  // The null test is needed because typeof null is 'object'; null falls through and gives "null".
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value, null, 2);
    } catch {
      // Reached for a cyclic object or one holding a BigInt, on which JSON.stringify throws.
      return String(value);
    }
  }
  return String(value);
}

export function downloadCard(task: DownloadTask): CardContent {
  // Compares with null instead of testing truthiness, so an id of 0 would show as "0".
  const id = task.id === null ? NA : String(task.id);
  const rows: DetailRow[] = [
    { label: '任务ID', value: id },
    { label: '主任务ID', value: task.masterId },
    { label: '任务类型', value: String(task.type) },
    { label: '文件类型', value: task.fileType },
    { label: '扩展名', value: task.extension },
    { label: 'URL', value: task.url },
    { label: '原始URL', value: task.originalUrl },
    { label: '总大小', value: `${task.totalSize} bytes` },
    { label: '进度', value: `${task.progress}%` },
    { label: '状态', value: task.status },
    { label: '创建时间', value: task.createAt },
    { label: '保存路径', value: task.savePath ?? NA },
    { label: '封面URL', value: task.coverUrl ?? NA },
    { label: '请求头', value: task.header ?? NA },
  ];
  // Null and '' both mean no error, and then the row is left out altogether.
  if (task.error !== null && task.error !== '') rows.push({ label: '错误信息', value: task.error });
  return {
    title: task.filename,
    summary: `状态: ${task.status} | 进度: ${task.progress}% | ID: ${id}`,
    status: task.status,
    rows,
    raw: task.toString(),
  };
}

export function userTaskCard(task: UserTask): CardContent {
  // Only a missing status reads as pending; an empty one stays empty.
  const status = task.status === null || task.status === undefined ? 'pending' : text(task.status);
  // Holds no percent sign, since the row and the summary each add it: 55 becomes "55%", a missing
  // value "0%".
  const progress = task.progress === null || task.progress === undefined ? '0' : text(task.progress);
  const taskId = text(task.task_id);
  const title = text(task.title);
  const rows: DetailRow[] = [
    { label: '任务ID', value: taskId },
    { label: '用户ID', value: text(task.user_id) },
    { label: '来源', value: text(task.from_way) },
    { label: '项目ID', value: task.project_id === null || task.project_id === undefined ? '0' : text(task.project_id) },
    { label: '任务类型', value: text(task.task_type) },
    { label: '状态', value: status },
    { label: '子状态', value: text(task.sub_status) },
    { label: '进度', value: `${progress}%` },
    { label: '标题', value: title },
    { label: '平台', value: text(task.platform) },
    { label: '对象ID', value: text(task.object_id) },
    { label: '创建时间', value: text(task.date_created) },
    { label: '更新时间', value: text(task.date_updated) },
  ];
  // Only null and undefined are skipped, so an empty object still gets a row reading "{}".
  if (task.params !== null && task.params !== undefined) rows.push({ label: '参数', value: formatJson(task.params) });
  if (task.result !== null && task.result !== undefined) rows.push({ label: '结果', value: formatJson(task.result) });
  // Converting first folds null, undefined and '' into a single check.
  const error = text(task.error);
  if (error !== '') rows.push({ label: '错误', value: error });
  // The heading falls back to the task id, while the title row above keeps the empty text.
  return {
    title: title !== '' ? title : taskId,
    summary: `状态: ${status} | 进度: ${progress}% | ID: ${taskId}`,
    status,
    rows,
    raw: formatJson(task),
  };
}
