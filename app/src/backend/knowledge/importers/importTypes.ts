// Exports: ChatTranscript, MailMessage, MboxParseResult.
// What the chat and mailbox parsers hand to the intake.

export interface ChatTranscript {
  text: string;
  /** WhatsApp: the senders in order of first appearance. */
  participants?: string[];
  /** Telegram: the chat's name. */
  chatName?: string;
  messageCount: number;
}

export interface MailMessage {
  subject: string;
  from: string;
  date: string | null;
  body: string;
}

export interface MboxParseResult {
  messages: MailMessage[];
  total: number;
  skippedNoBody: number;
  parseErrors: Array<{ index: number; error: string }>;
}
