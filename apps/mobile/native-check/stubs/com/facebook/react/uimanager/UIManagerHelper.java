package com.facebook.react.uimanager;

public final class UIManagerHelper {
  public static com.facebook.react.uimanager.events.EventDispatcher getEventDispatcherForReactTag(com.facebook.react.bridge.ReactContext context, int reactTag) { return null; }
  public static int getSurfaceId(android.content.Context context) { return 0; }
  public static int getSurfaceId(android.view.View view) { return 0; }
}
