import { CardStyleInterpolators, type StackNavigationOptions } from '@react-navigation/stack';

/** Every stack: no header bar, screens change with a fade. */
export const stackOptions: StackNavigationOptions = {
  headerShown: false,
  // A card fills the window instead of growing with its content (the browser would scroll the page).
  cardStyle: { flex: 1 },
  cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 200 } },
    close: { animation: 'timing', config: { duration: 200 } },
  },
};
