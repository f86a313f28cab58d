package com.facebook.react;

public abstract class TurboReactPackage extends com.facebook.react.BaseReactPackage {
}
