package com.facebook.react.uimanager.events;

public final class ContentSizeChangeEvent extends com.facebook.react.uimanager.events.Event<ContentSizeChangeEvent> {
  public ContentSizeChangeEvent(int viewTag, int width, int height) { }
  public ContentSizeChangeEvent(int surfaceId, int viewTag, int width, int height) { }
  public String getEventName() { return null; }
}
