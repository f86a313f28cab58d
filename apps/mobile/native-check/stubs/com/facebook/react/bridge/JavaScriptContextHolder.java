package com.facebook.react.bridge;

public final class JavaScriptContextHolder {
  public long get() { return 0; }
}
