// The browser fetches the main side (drawer and its animation library) as its own chunk, so Login draws sooner.
export const loadMainSide = () => import('@/navigation/MainDrawer');
