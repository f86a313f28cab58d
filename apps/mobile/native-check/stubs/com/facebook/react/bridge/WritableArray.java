package com.facebook.react.bridge;

public interface WritableArray extends com.facebook.react.bridge.ReadableArray {
  void pushString(String value);
}
