/**
 * The usage examples of the API server, as shell and Python text a user pastes. Every value that
 * comes from outside (the model's file name, the key, the address) is quoted for the language it
 * lands in, so a name holding quotes, `$(…)` or backticks stays a plain string when run.
 */

export type UsageExampleKind = 'models' | 'chat' | 'python';

export const usageExampleKinds: readonly UsageExampleKind[] = ['models', 'chat', 'python'];

export const usageExampleTitles: Readonly<Record<UsageExampleKind, string>> = {
  models: 'List models',
  chat: 'Chat completion',
  python: 'Python SDK',
};

/** Shown on screen in place of a real key: the key itself goes only into a copied text. */
export const apiKeyPlaceholder = 'YOUR_API_KEY';

export interface UsageExampleInput {
  readonly baseUrl: string;
  /** The key to write into the examples; null when the server needs none. */
  readonly apiKey: string | null;
  /** The loaded model's name as it is ("" when none). */
  readonly modelName: string;
}

/** One POSIX shell word holding exactly `text`: single quotes, each ' written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * A Python string literal for `text`. A JSON string is one: Python reads the same escapes (\", \\,
 * \n, \uXXXX), and JSON.stringify escapes every control character.
 */
export function pythonString(text: string): string {
  return JSON.stringify(text);
}

function authPart(apiKey: string | null): string {
  return apiKey !== null && apiKey !== '' ? ` \\\n  -H ${shellQuote(`Authorization: Bearer ${apiKey}`)}` : '';
}

export function usageExample(kind: UsageExampleKind, input: UsageExampleInput): string {
  const { baseUrl, apiKey, modelName } = input;
  switch (kind) {
    case 'models':
      return `curl ${shellQuote(`${baseUrl}/v1/models`)}${authPart(apiKey)}`;
    case 'chat': {
      const body = JSON.stringify({ model: modelName, messages: [{ role: 'user', content: 'Hello' }] });
      return (
        `curl ${shellQuote(`${baseUrl}/v1/chat/completions`)} \\\n` +
        `  -H 'Content-Type: application/json'${authPart(apiKey)} \\\n` +
        `  -d ${shellQuote(body)}`
      );
    }
    case 'python':
      return [
        'from openai import OpenAI',
        '',
        'client = OpenAI(',
        `    base_url=${pythonString(`${baseUrl}/v1`)},`,
        `    api_key=${pythonString(apiKey ?? 'not-needed')}`,
        ')',
        '',
        'response = client.chat.completions.create(',
        `    model=${pythonString(modelName)},`,
        '    messages=[{"role": "user", "content": "Hello"}],',
        ')',
        'print(response.choices[0].message.content)',
      ].join('\n');
    default:
      return kind satisfies never;
  }
}
