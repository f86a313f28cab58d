package android.content;

public class ContextWrapper extends android.content.Context {
  public ContextWrapper(Context base) { }
  public Object getSystemService(String name) { return null; }
  public Context getApplicationContext() { return null; }
  public String getPackageName() { return null; }
  public android.content.pm.PackageManager getPackageManager() { return null; }
  public java.io.File getExternalFilesDir(String type) { return null; }
}
