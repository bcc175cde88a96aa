// The stand-in for the shared messages in screen tests, recording every toast and loading indicator:
//   vi.mock('<path to>/src/common/messages.ts', () => import('<path to>/test/messages-mock.ts'));
// It imports nothing of the app, so the module mock that loads it cannot wait on itself.
import { vi } from 'vitest';

export const showToast = vi.fn();
export const showLoading = vi.fn();
export const hideLoading = vi.fn();
