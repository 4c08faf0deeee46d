import type { AlertButton, AlertHostComponent, Alerts } from './types';

export interface ShownAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
  options: { cancelable?: boolean } | undefined;
}

const alerts_: ShownAlert[] = [];
const open: ShownAlert[] = [];
const plains: string[] = [];

export const alerts: Alerts = {
  show(title, message, buttons, options) {
    const alert = { title, message, buttons, options };
    alerts_.push(alert);
    open.push(alert);
  },
  plain(message) {
    plains.push(message);
  },
};

export const AlertHost: AlertHostComponent = () => null;

export const fake = {
  /** Every alert with buttons ever shown, in order. */
  alerts: alerts_,
  /** The alerts still waiting for a press, oldest first. */
  open,
  /** The texts of every plain alert, in order. */
  plains,
  /** Presses a button of the newest open alert: the alert closes, then the button's onPress runs. */
  press(buttonText: string) {
    const alert = open[open.length - 1];
    if (!alert) throw new Error(`no open alert to press "${buttonText}" on`);
    const button = alert.buttons.find((b) => b.text === buttonText);
    if (!button)
      throw new Error(
        `the alert "${alert.title}" has no button "${buttonText}" (it has ${alert.buttons.map((b) => `"${b.text}"`).join(', ')})`,
      );
    open.pop();
    button.onPress?.();
  },
  /** A tap beside the newest open alert: closes it, without any onPress, when it was shown with cancelable true. */
  dismiss() {
    const alert = open[open.length - 1];
    if (!alert) throw new Error('no open alert to dismiss');
    if (alert.options?.cancelable !== true) throw new Error(`the alert "${alert.title}" cannot be dismissed`);
    open.pop();
  },
  reset() {
    alerts_.length = 0;
    open.length = 0;
    plains.length = 0;
  },
};

export * from './types';
