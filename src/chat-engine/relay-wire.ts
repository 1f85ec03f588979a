// Types, not interfaces, so that each fits the link's payload record.
// The desktop client's chat payloads as they travel inside forward frames, with the field names
// the desktop client gives them. Only types: the decoders read these names, and the stand-in,
// fixtures and benches build their payloads from them, so renaming a field here breaks every
// place that writes or reads it. Nothing outside decoding and those builders reads them.

/** Each field of a wire shape, of any type: what a decoder holds before it checks the fields. */
export type WireFields<T> = { readonly [K in keyof T]?: unknown };

export type RelayWireMessageExtraMeta = {
  readonly relay_message_id?: string;
  readonly server_conversation_id?: string;
  readonly server_message_id?: string;
};

export type RelayWirePart = {
  readonly type: string;
  readonly text?: string;
  readonly [field: string]: unknown;
};

export type RelayWireMessage = {
  readonly id: string;
  readonly conversation_id: string;
  readonly sender_type: string;
  readonly source: string;
  readonly body: string;
  readonly status: string;
  readonly created_at: string;
  readonly stream_state?: string;
  readonly message_parts?: readonly RelayWirePart[];
  readonly client_message_id?: string;
  readonly extra_meta?: RelayWireMessageExtraMeta;
};

/** A message of a task's execution conversation, which may carry older names beside the chat's own. */
export type RelayWireExecutionMessage = Partial<
  Pick<RelayWireMessage, 'id' | 'sender_type' | 'body' | 'created_at' | 'message_parts'>
> & {
  readonly role?: string;
  readonly text?: string;
  readonly createdAtIso?: string;
};

export type RelayWireHitl = {
  readonly id: string;
  readonly conversation_id: string;
  readonly message_id: string;
  readonly tool_call_id: string;
  readonly kind: string;
  readonly status: string;
  readonly prompt: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly created_at: string;
  readonly resolved_at?: string | null;
};

export type RelayWireConversationSummary = {
  readonly id: string;
  readonly title: string;
  readonly last_message_at?: string | null;
  readonly last_message_preview?: string | null;
  readonly send_enabled?: boolean;
  readonly send_disabled_reason?: string | null;
};

/** The fields of a send-state change, carried by several payloads. */
type RelayWireSendState = {
  readonly send_enabled?: boolean;
  readonly send_disabled_reason?: string | null;
};

// --- From the desktop client ---

export type RelayWireConversationsSnapshot = {
  readonly type: 'conversations.snapshot';
  readonly conversations: readonly RelayWireConversationSummary[];
  readonly active_conversation_id?: string | null;
  readonly messages?: readonly RelayWireMessage[];
  readonly hitl?: readonly RelayWireHitl[];
};

/** A conversation with its messages; the summary may also stand at the top level. */
export type RelayWireConversationSnapshot = Partial<RelayWireConversationSummary> & {
  readonly type: 'conversation.snapshot' | 'conversation.created';
  readonly conversation?: RelayWireConversationSummary;
  readonly messages?: readonly RelayWireMessage[];
  readonly hitl?: readonly RelayWireHitl[];
};

export type RelayWireConversationDeleted = {
  readonly type: 'conversation.deleted';
  readonly conversation_id: string;
};

export type RelayWireConversationSendState = RelayWireSendState & {
  readonly type: 'conversation.send_state';
  readonly conversation_id: string;
};

/** A failure of the desktop client, with its reason. */
export type RelayWireFailure = {
  readonly type: 'conversation.create.failed' | 'hitl.decision.failed' | 'assistant.stop.failed' | 'voice.transcribe.failed';
  readonly reason?: string;
  readonly conversation_id?: string;
  readonly approval_id?: string | null;
};

export type RelayWireMessageUpserted = {
  readonly type: 'message.created' | 'message.upserted';
  readonly message: RelayWireMessage;
};

/** The reply's ids when the desktop client sends no message record. */
type RelayWireReplyIds = {
  readonly conversation_id?: string;
  readonly assistant_message_id?: string;
  readonly message_id?: string;
  readonly created_at?: string;
};

export type RelayWireAssistantMessage = RelayWireReplyIds & {
  readonly type: 'assistant.started' | 'assistant.updated' | 'assistant.completed' | 'assistant.created';
  readonly message?: RelayWireMessage;
  readonly body?: string;
  readonly seq?: number;
};

export type RelayWireAssistantDelta = RelayWireReplyIds & {
  readonly type: 'assistant.delta';
  readonly delta: string;
  readonly seq?: number;
};

export type RelayWireAssistantFailed = RelayWireReplyIds & RelayWireSendState & {
  readonly type: 'assistant.failed';
  readonly reason?: string;
};

export type RelayWireAssistantStopped = RelayWireSendState & {
  readonly type: 'assistant.stopped';
  readonly conversation_id?: string;
};

export type RelayWireHitlChange = {
  readonly type: 'hitl.pending' | 'hitl.decided' | 'hitl.resolved' | 'hitl.failed';
  readonly hitl: RelayWireHitl;
  readonly approval_id?: string;
};

export type RelayWireVoiceTranscribed = {
  readonly type: 'voice.transcribed';
  readonly text: string;
};

/** Every chat payload the desktop client sends. */
export type RelayWireChatPayload =
  | RelayWireConversationsSnapshot
  | RelayWireConversationSnapshot
  | RelayWireConversationDeleted
  | RelayWireConversationSendState
  | RelayWireFailure
  | RelayWireMessageUpserted
  | RelayWireAssistantMessage
  | RelayWireAssistantDelta
  | RelayWireAssistantFailed
  | RelayWireAssistantStopped
  | RelayWireHitlChange
  | RelayWireVoiceTranscribed;

// --- From the phone (fields in the order the desktop client documents them) ---

export type RelayWireConversationsSnapshotRequest = {
  readonly type: 'conversations.snapshot.request';
  readonly active_conversation_id: string | null;
};

export type RelayWireConversationSnapshotRequest = {
  readonly type: 'conversation.snapshot.request';
  readonly conversation_id: string;
};

export type RelayWireConversationCreate = {
  readonly type: 'conversation.create';
  readonly request_id: string;
};

export type RelayWireMedia = {
  readonly name: string;
  readonly media_type: string;
  readonly size: number;
  readonly data_base64: string;
};

export type RelayWireMessageSend = {
  readonly type: 'message.send';
  readonly conversation_id: string;
  readonly client_message_id: string;
  readonly body: string;
  readonly attachments?: readonly RelayWireMedia[];
};

export type RelayWireMessageStop = {
  readonly type: 'message.stop';
  readonly conversation_id: string;
  readonly client_message_id: string;
};

export type RelayWireHitlDecisionPayload = {
  readonly approval_id: string;
  readonly tool_call_id: string;
  readonly kind: string;
  readonly [field: string]: unknown;
};

export type RelayWireHitlDecide = {
  readonly type: 'hitl.decide';
  readonly conversation_id: string;
  readonly approval_id: string;
  readonly decision: 'approve' | 'reject';
  readonly payload: RelayWireHitlDecisionPayload;
};

export type RelayWireVoiceTranscribe = {
  readonly type: 'voice.transcribe';
  readonly audio: RelayWireMedia;
};

// --- Conversation files ---

export type RelayWireFileEntry = {
  readonly name: string;
  readonly path: string;
  readonly entry_type: string;
  readonly children?: readonly RelayWireFileEntry[];
};

/** The resource list: a tree per bucket; only the artifacts are always there. */
export type RelayWireFileResources = {
  readonly artifacts: readonly RelayWireFileEntry[];
  readonly uploads?: readonly RelayWireFileEntry[] | null;
  readonly workspace?: readonly RelayWireFileEntry[] | null;
  readonly public?: readonly RelayWireFileEntry[] | null;
};

/** A text file's content; absent for a file without text to show. */
export type RelayWireFileContent = { readonly content?: string };

export type RelayWireFileDownload = { readonly data_base64: string; readonly media_type: string };

export type RelayWireFilesRequest = {
  readonly type: 'files.request';
  readonly conversation_id: string;
  readonly operation: 'list' | 'read' | 'download';
  readonly path?: string;
};

export type RelayWireFilesResponse = {
  readonly type: 'files.response';
  readonly data?: RelayWireFileResources | RelayWireFileContent | RelayWireFileDownload;
  readonly error?: string;
};

// --- Desktop tasks ---
// The desktop client writes many task fields under a second, older or camel-case name too; the
// decoders read the names in the order they are listed here.

export type RelayWireTask = {
  readonly conversation_id?: string;
  readonly conversationId?: string;
  readonly task_key?: string;
  readonly taskKey?: string;
  readonly id?: string;
  readonly kind?: string;
  readonly type?: string;
  readonly status?: string;
  readonly conversation_title?: string;
  readonly conversationTitle?: string;
  readonly original_status?: string;
  readonly originalStatus?: string;
  readonly title?: string;
  readonly command?: string;
  readonly summary?: string;
  readonly description?: string;
  readonly started_at?: string;
  readonly startedAt?: string;
  readonly updated_at?: string;
  readonly updatedAt?: string;
  readonly finished_at?: string;
  readonly duration_ms?: number;
  readonly durationMs?: number;
  readonly sort_at?: number;
  readonly sortAt?: number;
};

export type RelayWireSchedule = {
  readonly schedule_key?: string;
  readonly scheduleKey?: string;
  readonly source_type?: string;
  readonly sourceType?: string;
  readonly source_id?: number;
  readonly sourceId?: number;
  readonly schedule_kind?: string;
  readonly scheduleKind?: string;
  readonly title?: string;
  readonly next_run_at?: string;
  readonly nextRunAt?: string;
  readonly owner_label?: string;
  readonly ownerLabel?: string;
  readonly schedule_label?: string;
  readonly scheduleLabel?: string;
  readonly cron_expression?: string;
  readonly cronExpression?: string;
  readonly run_at?: string;
  readonly runAt?: string;
  readonly last_run_at?: string;
  readonly lastRunAt?: string;
  readonly source_conversation_id?: string;
  readonly sourceConversationId?: string;
};

export type RelayWireTasksSnapshot = {
  readonly type: 'tasks.snapshot';
  readonly scope: 'workspace';
  readonly tasks: readonly RelayWireTask[];
  /** Absent from a desktop client too old to send schedules. */
  readonly schedules?: readonly RelayWireSchedule[];
};

export type RelayWireTaskTool = {
  readonly name?: string;
  readonly tool_name?: string;
  readonly type?: string;
  readonly summary?: string;
  readonly label?: string;
  readonly output?: unknown;
  readonly errorText?: string;
  readonly id?: string;
  readonly tool_call_id?: string;
  readonly toolCallId?: string;
  readonly status?: string;
  readonly state?: string;
};

/** The tools a task used: a list, or a footprint holding them as parts. */
type RelayWireToolList = readonly RelayWireTaskTool[] | { readonly parts: readonly RelayWireTaskTool[] };

export type RelayWireTaskDetail = {
  readonly conversation_id?: string;
  readonly task?: RelayWireTask;
  readonly run_status?: string;
  readonly shell_status?: string;
  readonly stalled?: boolean;
  readonly agent_type?: string;
  readonly agentType?: string;
  readonly subagent_type?: string;
  readonly subagentType?: string;
  readonly command?: string;
  readonly intent?: string;
  readonly exit_code?: number;
  readonly exitCode?: number;
  readonly output?: unknown;
  readonly log_tail?: string;
  readonly logTail?: string;
  readonly output_found?: boolean;
  readonly outputFound?: boolean;
  readonly output_truncated?: boolean;
  readonly outputTruncated?: boolean;
  readonly running?: boolean;
  readonly employee_name?: string;
  readonly employeeName?: string;
  readonly employee_conversation_id?: string;
  readonly employeeConversationId?: string;
  readonly result?: unknown;
  readonly run_result?: unknown;
  readonly error?: string;
  readonly error_message?: string;
  readonly tool_footprint_error?: string;
  readonly heartbeat_at?: string;
  readonly heartbeatAt?: string;
  readonly last_heartbeat_at?: string;
  readonly lastHeartbeatAt?: string;
  readonly revision_count?: number;
  readonly revisionCount?: number;
  readonly rework_count?: number;
  readonly reworkCount?: number;
  readonly tools?: RelayWireToolList;
  readonly nested_tools?: RelayWireToolList;
  readonly nestedTools?: RelayWireToolList;
  readonly tool_footprint?: RelayWireToolList;
  readonly toolFootprint?: RelayWireToolList;
};

/** A task's detail; its fields may also stand at the top of the payload. */
export type RelayWireTaskDetailAnswer = RelayWireTaskDetail & {
  readonly type: 'task.detail';
  readonly detail?: RelayWireTaskDetail;
};

export type RelayWireExecutionConversation = {
  readonly id?: string;
  readonly execution_conversation_id?: string;
  readonly executionConversationId?: string;
  readonly conversation_id?: string;
  readonly task_key?: string;
  readonly taskKey?: string;
  readonly messages?: readonly RelayWireExecutionMessage[];
};

/** A task's execution conversation; its fields may also stand at the top of the payload. */
export type RelayWireExecutionConversationAnswer = RelayWireExecutionConversation & {
  readonly type: 'task.execution_conversation.snapshot';
  readonly conversation?: RelayWireExecutionConversation;
};
