import type Database from 'better-sqlite3';

export type GatewayLabel = 'pelorix' | 'whisper' | 'assemblyai';

/** How one gateway misbehaves; every switch is off by default. */
export interface GatewaySwitches {
  /** Answer the next N requests with HTTP 503. */
  failNext?: number;
  /** Answer with a list as "data" (the app must count it as a failure). */
  dataAsList?: boolean;
  /** Answer success without "data". */
  noData?: boolean;
  /** Answer {"segments": []}. */
  emptySegments?: boolean;
  /** Answer HTTP 401. */
  unauthorized?: boolean;
  /** Hold the reply this long before answering (a stall). */
  stallMs?: number;
  /** Hold every reply until this settles (a stall the test ends). */
  holdUntil?: Promise<void>;
}

/** One request a gateway received, as the tests inspect it. */
export interface GatewayRequest {
  label: GatewayLabel;
  authorization: string | null;
  xUrl: string | null;
  platform: string | null;
  fields: Record<string, string>;
  fileName: string | null;
  contentType: string | null;
  bytes: number;
  /** What the gateway answered: "ok" or the refusal. */
  outcome: string;
}

/** How DashScope misbehaves. */
export interface DashScopeSwitches {
  /** The submit answers 400 with a JSON error, or 502 with an HTML page. */
  submitError?: '400' | '502' | null;
  /** Queries answer "InvalidApiToken": the next query ("once"), or every query ("always"). */
  invalidToken?: 'once' | 'always' | null;
  /** The status a task ends in instead of SUCCEEDED ("FAILED", or any other text). */
  finalStatus?: string | null;
  /** The finished task lists no results. */
  noResults?: boolean;
  /** Slices (by position in "file_urls") whose subtask fails. */
  failedSubtasks?: number[];
  /** Queries a task answers PENDING, then RUNNING, before it ends (default 1 each). */
  pendingQueries?: number;
  runningQueries?: number;
  /** Hold every query this long (a query the app's time limit gives up on). */
  stallQueriesMs?: number;
  /** Only the next N queries stall. */
  stallNext?: number;
}

/** A task submitted to DashScope, as tests inspect it. */
export interface DashScopeSubmission {
  taskId: string;
  model: string;
  fileUrls: string[];
  diarizationEnabled: boolean;
  queries: number;
}

/** What the stand-in's transcribe tasks get when created (the service's choice of channel and engine). */
export interface CreateSwitches {
  channel?: string | null;
  engine?: string | null;
}

interface RecognitionState {
  gateways: Map<GatewayLabel, GatewaySwitches>;
  gatewayRequests: GatewayRequest[];
  dashScope: DashScopeSwitches;
  submissions: DashScopeSubmission[];
  create: CreateSwitches;
}

const states = new WeakMap<Database.Database, RecognitionState>();

export function recognitionState(db: Database.Database): RecognitionState {
  let s = states.get(db);
  if (!s) {
    s = { gateways: new Map(), gatewayRequests: [], dashScope: {}, submissions: [], create: {} };
    states.set(db, s);
  }
  return s;
}

/** Knobs and views of the stand-in's recognition for tests. */
export const StandinRecognition = {
  setGateway(db: Database.Database, label: GatewayLabel, switches: GatewaySwitches): void {
    recognitionState(db).gateways.set(label, { ...switches });
  },
  setDashScope(db: Database.Database, switches: DashScopeSwitches): void {
    recognitionState(db).dashScope = { ...switches };
  },
  /** New transcribe tasks get this channel and engine in their params. */
  setCreateSwitches(db: Database.Database, switches: CreateSwitches): void {
    recognitionState(db).create = { ...switches };
  },
  reset(db: Database.Database): void {
    const s = recognitionState(db);
    s.gateways.clear();
    s.gatewayRequests.length = 0;
    s.dashScope = {};
    s.submissions.length = 0;
    s.create = {};
  },
  gatewayRequests(db: Database.Database): GatewayRequest[] {
    return [...recognitionState(db).gatewayRequests];
  },
  submissions(db: Database.Database): DashScopeSubmission[] {
    return [...recognitionState(db).submissions];
  },
};
