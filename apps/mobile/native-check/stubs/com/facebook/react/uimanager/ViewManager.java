package com.facebook.react.uimanager;

public abstract class ViewManager<T extends android.view.View, C> extends com.facebook.react.bridge.BaseJavaModule {
  protected void addEventEmitters(ThemedReactContext reactContext, T view) { }
  protected abstract T createViewInstance(ThemedReactContext reactContext);
  public java.util.Map<String, Integer> getCommandsMap() { return null; }
  protected ViewManagerDelegate<T> getDelegate() { return null; }
  public java.util.Map<String, Object> getExportedCustomDirectEventTypeConstants() { return null; }
  public abstract String getName();
  protected void onAfterUpdateTransaction(T view) { }
  public void onDropViewInstance(T view) { }
  public void receiveCommand(T root, String commandId, com.facebook.react.bridge.ReadableArray args) { }
}
