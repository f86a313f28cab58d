package com.facebook.react.bridge;

public interface ReadableArray {
  boolean getBoolean(int index);
  double getDouble(int index);
  int getInt(int index);
  String getString(int index);
  ReadableMap getMap(int index);
  int size();
  java.util.ArrayList<Object> toArrayList();
}
