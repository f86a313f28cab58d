package com.facebook.react.bridge;

public abstract class ReactContext extends android.content.ContextWrapper {
  public ReactContext(android.content.Context base) { super(base); }
  public void addActivityEventListener(ActivityEventListener listener) { }
  public void addLifecycleEventListener(LifecycleEventListener listener) { }
  public android.app.Activity getCurrentActivity() { return null; }
  public abstract <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface);
  public abstract JavaScriptContextHolder getJavaScriptContextHolder();
  public abstract <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface);
}
