// Exports: wireSettingsTab.
// Wires every card of the Settings tab and offers its loaders to the shell's start-up and tab switches.
import { registerHooks } from '../hooks.js';
import { wireCovenantCard, renderCovenantCard } from './covenantCard.js';
import { updateCrashConsentSettings, wireCrashAndUpdates } from './crashUpdates.js';
import { wireHealthCard } from './healthCard.js';
import { wireMaintenanceCards } from './maintenanceCards.js';
import { loadSettings, wireProviderForm } from './providers.js';
import { showSettingsGroup, wireSettingsGroups } from './settingsGroups.js';
import { loadTokenBudget, wireTokenBudgetCard } from './tokenBudgetCard.js';
import { wireTrainCard } from './trainCard.js';

export function wireSettingsTab(): void {
  wireSettingsGroups();
  wireProviderForm();
  wireTokenBudgetCard();
  wireCovenantCard();
  wireMaintenanceCards();
  wireCrashAndUpdates();
  wireTrainCard();
  wireHealthCard();
  registerHooks({ loadSettings, loadTokenBudget, renderCovenantCard, updateCrashConsentSettings, openSettingsGroup: showSettingsGroup });
}
