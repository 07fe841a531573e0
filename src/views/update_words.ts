// What the screens say when a newer build of the app is ready, and the button that switches to it.
export const UPDATE_READY = 'يتوفر إصدار جديد';
export const UPDATE_NOW = 'تحديث';
