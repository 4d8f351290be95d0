// Exports: wireConnectScreens.
// The settings and connection screens' handlers: the AI-client card, the Claude Desktop wizard, the
// connection guide and the guided walk.
import { wireConnectionGuide } from '../connectionGuide.js';
import { wireWalkthrough } from '../walkthrough.js';
import { wireAiClientsCard } from './aiClients.js';
import { wireClaudeWizard } from './claudeWizard.js';

export function wireConnectScreens(): void {
  wireAiClientsCard();
  wireClaudeWizard();
  wireConnectionGuide();
  wireWalkthrough();
}
