import * as mainSide from '@/navigation/MainDrawer';

// Phones load the whole bundle at once; there is nothing to fetch.
export const loadMainSide = () => Promise.resolve(mainSide);
