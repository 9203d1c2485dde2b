import type { CloudProviderId } from './cloud-providers.js';

/** One row of the Models screen's provider list. `icon` is a lucide icon name. */
export interface CloudProviderInfo {
  readonly id: CloudProviderId;
  readonly label: string;
  readonly icon: string;
}

/** In the order of the rows on the Models screen. */
export const cloudProviderCatalogue: readonly CloudProviderInfo[] = [
  { id: 'openrouter', label: 'OpenRouter', icon: 'network' },
  { id: 'openai', label: 'OpenAI', icon: 'sparkles' },
  { id: 'deepseek', label: 'DeepSeek', icon: 'brain-cog' },
  { id: 'google', label: 'Google Gemini', icon: 'gem' },
  { id: 'nvidia', label: 'NVIDIA NIM', icon: 'cpu' },
  { id: 'custom', label: 'Custom API', icon: 'sliders-horizontal' },
];

/** Shown until a provider's list has been fetched once. */
export const builtInCloudModels: Readonly<Record<CloudProviderId, readonly string[]>> = {
  openrouter: [
    'openai/gpt-4o-mini',
    'openai/gpt-4o',
    'anthropic/claude-3.5-sonnet',
    'google/gemini-2.5-flash',
    'deepseek/deepseek-chat',
    'meta-llama/llama-3.1-8b-instruct',
  ],
  openai: ['gpt-5.2', 'gpt-5.1', 'gpt-4.1', 'gpt-4.1-mini', 'gpt-4o', 'gpt-4o-mini'],
  deepseek: ['deepseek-v4-flash', 'deepseek-v4-pro', 'deepseek-chat', 'deepseek-reasoner'],
  google: ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-2.0-flash', 'gemini-1.5-flash', 'gemini-1.5-pro'],
  nvidia: [
    'meta/llama-3.1-8b-instruct',
    'meta/llama-3.1-70b-instruct',
    'meta/llama-3.3-70b-instruct',
    'mistralai/mixtral-8x7b-instruct-v0.1',
    'nvidia/llama-3.1-nemotron-70b-instruct',
  ],
  custom: [],
};
