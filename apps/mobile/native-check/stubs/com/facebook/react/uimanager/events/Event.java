package com.facebook.react.uimanager.events;

public abstract class Event<T extends com.facebook.react.uimanager.events.Event<T>> {
  protected Event() { }
  protected Event(int viewTag) { }
  protected Event(int surfaceId, int viewTag) { }
  public abstract String getEventName();
  public final int getSurfaceId() { return 0; }
  public final int getViewTag() { return 0; }
}
