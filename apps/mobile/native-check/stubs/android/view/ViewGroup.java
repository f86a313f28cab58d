package android.view;

public abstract class ViewGroup extends android.view.View implements android.view.ViewParent {
  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;
    public LayoutParams(int width, int height) { }
  }
  public ViewGroup(android.content.Context context) { super(context); }
  public void addView(android.view.View child) { }
  public void addView(android.view.View child, LayoutParams params) { }
  public void removeView(android.view.View view) { }
  public android.view.View getChildAt(int index) { return null; }
  public void requestDisallowInterceptTouchEvent(boolean disallowIntercept) { }
}
