import { stepStatus, TaskStep } from '../models/task-model.js';

const plannerInstructions =
  "You are an Android automation planner. Given a user's goal, break it down into individual ADB shell commands to execute on an Android phone.\n\n" +
  'Output ONLY a numbered list of steps. Each step must have:\n' +
  '- A short description\n' +
  '- The exact ADB shell command (prefixed with CMD:)\n\n' +
  'Example:\n' +
  '1. Enable Do Not Disturb mode\n' +
  'CMD: settings put global zen_mode 1\n' +
  '2. Reduce screen brightness to 30%\n' +
  'CMD: settings put system screen_brightness 77\n' +
  '3. Enable dark mode\n' +
  'CMD: cmd uimode night yes\n\n' +
  'User Goal: ';

/** What the model is asked to plan; the goal goes in exactly as typed. */
export function plannerPrompt(goal: string): string {
  return `${plannerInstructions}${goal}\n\nSteps:`;
}

const numberedLine = /^\d+[.)]\s*(.+)/;
const commandMarker = 'CMD:';

/**
 * Reads a plan: each "CMD:" line is a step, described by the numbered line before it (or
 * "Step N" when there is none). A numbered line that no command follows gives no step, and
 * every other line is ignored, so chatter around the list does no harm.
 */
export function parseSteps(text: string): TaskStep[] {
  const steps: TaskStep[] = [];
  let pendingDescription: string | null = null;
  for (const rawLine of text.trim().split('\n')) {
    const line = rawLine.trim();
    if (line === '') {
      continue;
    }
    const numbered = numberedLine.exec(line);
    if (numbered) {
      pendingDescription = (numbered[1] ?? '').trim();
    } else if (line.startsWith(commandMarker)) {
      steps.push(
        new TaskStep({
          index: steps.length,
          description: pendingDescription ?? `Step ${steps.length + 1}`,
          command: line.slice(commandMarker.length).trim(),
          status: stepStatus.pending,
        }),
      );
      pendingDescription = null;
    }
  }
  return steps;
}
