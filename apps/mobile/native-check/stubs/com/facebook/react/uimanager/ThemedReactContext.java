package com.facebook.react.uimanager;

public class ThemedReactContext extends com.facebook.react.bridge.ReactContext {
  public ThemedReactContext(com.facebook.react.bridge.ReactApplicationContext reactApplicationContext, android.content.Context base) { super(base); }
  public <T extends com.facebook.react.bridge.JavaScriptModule> T getJSModule(Class<T> jsInterface) { return null; }
  public com.facebook.react.bridge.JavaScriptContextHolder getJavaScriptContextHolder() { return null; }
  public <T extends com.facebook.react.bridge.NativeModule> T getNativeModule(Class<T> nativeModuleInterface) { return null; }
  public final com.facebook.react.bridge.ReactApplicationContext getReactApplicationContext() { return null; }
}
