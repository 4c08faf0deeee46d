/**
 * The app's colours by what they are for. Screens take their colours from here, so that one colour is changed in
 * one place; the values are those the screens were designed with.
 */
export const palette = {
  white: '#fff',
  black: '#000',
  /** The app's own blue: its buttons of action, the drawer icons, the blue bands. */
  appBlue: '#20389A',
  /** Rbutton's default blue. */
  buttonBlue: '#1B95E0',
  /** Rtext's default colour. */
  text: '#353535',
  /** Disabled texts ("Resend" while it counts down) and the unplayed part of the slider. */
  grey: '#999999',
  /** Delete buttons and destructive alert buttons; white on it keeps a 4.5:1 contrast. */
  red: '#D32F2F',
  /** The record button and the slider while a take plays. */
  recordRed: '#ba0820',
  /** Error texts on light panels. */
  errorRed: '#b00020',
  /** The practice tools' box, their unchosen segments, the locked note and the notes on their light grey. */
  toolsBox: 'rgba(0,0,0,0.25)',
  toolSegment: 'rgba(255,255,255,0.15)',
  warning: '#FFD54F',
  softText: '#ccc',
  /** The band that says the device is offline. */
  offline: '#8A1C1C',
  /** The "Rec" mark of the running time. */
  recording: '#FF0000',
  green: '#2EAD4B',
  dark: '#222',
  dim: '#555',
  faint: '#A9A9A9',
  note: '#B5B5B5',
  divider: '#D5D5D5',
  pressed: '#EEF1F8',
  avatarBlank: '#C8CCD4',
  pictureBlank: '#D8D8D8',
  alertTitle: '#212121',
  alertText: '#424242',
  linkBlue: '#8FD3FF',
  labelBlue: '#459BF1',
  placeholder: '#8A8A8A',
  eye: '#ABABAB',
  inputBorder: '#76A8C8',
  inputBackground: '#F8F8F8',
  backIcon: '#9E9E9E',
  backdrop: 'rgba(0,0,0,0.5)',
  overlay: 'rgba(0,0,0,0.55)',
  pressedShade: 'rgba(0,0,0,0.08)',
  notice: 'rgba(40,40,40,0.92)',
  separator: 'rgba(255,255,255,0.45)',
  panel: 'rgba(255,255,255,0.85)',
  chosen: 'rgba(27,149,224,0.12)',
  /** The Home cards, at 60 % opacity. */
  cardBlue: 'rgba(27, 149, 224, 0.6)',
  cardTeal: 'rgba(0, 150, 136, 0.6)',
  cardPurple: 'rgba(142, 68, 173, 0.6)',
  cardPink: 'rgba(233, 30, 99, 0.6)',
} as const;
