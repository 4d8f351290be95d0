// Exports: InstructionType, UserInstructionType, USER_INSTRUCTION_TYPES, InstructionTemplates, applyTemplate,
// templateFor.
// The kinds of training question whose wording a user (or an AI assistant for them) may replace by a
// template of their own, and the filling of such a template.

export type InstructionType = 'documentSummary' | 'documentSection' | 'memory' | 'conversationSummary' | 'aboutYou';

export interface UserInstructionType {
  type: InstructionType;
  placeholders: readonly string[];
  example: string;
}

export const USER_INSTRUCTION_TYPES: readonly UserInstructionType[] = [
  { type: 'documentSummary', placeholders: ['title'], example: 'Summarize "{title}".' },
  { type: 'documentSection', placeholders: ['title', 'heading', 'part'], example: 'What should I know about "{title}"?' },
  { type: 'memory', placeholders: ['key'], example: "What's the pattern for {key}?" },
  { type: 'conversationSummary', placeholders: ['title'], example: 'What happened in "{title}"?' },
  { type: 'aboutYou', placeholders: [], example: 'Who is the user — what should you know about them?' },
];

/** Instruction type -> template text, as stored. */
export type InstructionTemplates = Readonly<Record<string, unknown>>;

type TemplateValue = string | number | null | undefined;

export function applyTemplate(template: string, values: Readonly<Record<string, TemplateValue>> = {}): string {
  const filled = String(template ?? '').replace(/\{([A-Za-z0-9_]+)\}/g, (_whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return value === null || value === undefined ? '' : String(value);
  });
  return filled.replace(/\s+/g, ' ').trim();
}

/** The stored template of a type when it has any text. */
export function templateFor(templates: InstructionTemplates | null | undefined, type: InstructionType): string | null {
  const template = templates ? templates[type] : undefined;
  return typeof template === 'string' && template.trim() !== '' ? template : null;
}
