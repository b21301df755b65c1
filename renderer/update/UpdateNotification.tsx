// The notice of an available or downloaded update, above every screen.
export function UpdateNotification() {
  return null;
}
