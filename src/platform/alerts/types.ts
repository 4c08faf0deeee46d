import type { ComponentType } from 'react';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Modal alerts with titled buttons. */
export interface Alerts {
  /**
   * An alert with a title (may be empty), a message and buttons. Only with cancelable true does a tap beside it
   * (or the back key, or Escape on web) close it, without calling any onPress. A press closes the alert, then runs onPress.
   */
  show(title: string, message: string, buttons: AlertButton[], options?: { cancelable?: boolean }): void;
  /** A plain alert that carries only a text; its title and closing button are the platform's. */
  plain(message: string): void;
}

/** Drawn once at the root; on web it draws the alerts, on phones it draws nothing. */
export type AlertHostComponent = ComponentType<object>;
