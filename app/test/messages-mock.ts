// The stand-in for the shared messages in the sign-in screens' tests; it imports nothing of the app, so the
// module mock that loads it cannot wait on itself.
import { vi } from 'vitest';

export const messagesMock = () => ({
  showToast: vi.fn(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  TOAST_DURATION_MS: 3000,
});
