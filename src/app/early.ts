import { watchEarlySignIn } from '@/account/earlySignIn';

watchEarlySignIn();

// Phones draw nothing before the app: its start runs at once, in one go.
export function startApp(steps: (() => void)[]) {
  steps.forEach((step) => step());
}
