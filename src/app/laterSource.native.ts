import { type Later, provideLater } from '@/core/later';
import { MainDrawer } from '@/navigation/MainDrawer';

// Phones load the whole bundle at once: nothing to fetch, and only the drawer is asked for.
provideLater(() => Promise.resolve({ MainDrawer } as Partial<Later> as Later));
