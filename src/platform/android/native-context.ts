/**
 * An activity as the Context it is. The typings of different API levels disagree on details
 * (getDisplay's nullability), which makes TypeScript refuse the plain upcast.
 */
export function asContext(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}
