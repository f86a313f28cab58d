package android.view;

public class View {
  public static final int SYSTEM_UI_FLAG_FULLSCREEN = 4;
  public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 2;
  public static final int SYSTEM_UI_FLAG_IMMERSIVE = 2048;
  public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 4096;
  public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 1024;
  public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 512;
  public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 256;
  public View(android.content.Context context) { }
  public android.content.Context getContext() { return null; }
  public int getId() { return 0; }
  public final android.view.ViewParent getParent() { return null; }
  public boolean post(Runnable action) { return false; }
  public boolean postDelayed(Runnable action, long delayMillis) { return false; }
  public final boolean requestFocus() { return false; }
  public int getSystemUiVisibility() { return 0; }
  public void setSystemUiVisibility(int visibility) { }
  public int getWidth() { return 0; }
  protected int computeHorizontalScrollRange() { return 0; }
  protected int computeVerticalScrollRange() { return 0; }
  public int getHeight() { return 0; }
  public void setBackgroundColor(int color) { }
  public boolean onTouchEvent(android.view.MotionEvent event) { return false; }
  protected void onSizeChanged(int w, int h, int oldw, int oldh) { }
  protected void onScrollChanged(int l, int t, int oldl, int oldt) { }
  public ActionMode startActionMode(ActionMode.Callback callback, int type) { return null; }
  public void setLayoutParams(ViewGroup.LayoutParams params) { }
  public void setVisibility(int visibility) { }
}
