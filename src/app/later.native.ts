import { MainDrawer } from '@/navigation/MainDrawer';

// Phones load the whole bundle at once; there is nothing to fetch.
export const loadLater = () => Promise.resolve({ MainDrawer });
