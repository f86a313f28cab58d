package com.facebook.react.bridge;

public abstract class ReactContextBaseJavaModule extends com.facebook.react.bridge.BaseJavaModule {
  public ReactContextBaseJavaModule(ReactApplicationContext reactContext) { }
  protected final ReactApplicationContext getReactApplicationContext() { return null; }
}
