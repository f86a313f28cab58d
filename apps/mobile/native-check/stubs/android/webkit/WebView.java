package android.webkit;

public class WebView extends android.widget.FrameLayout {
  public class WebViewTransport {
    public synchronized void setWebView(WebView webview) { }
  }
  public WebView(android.content.Context context) { super(context); }
  public static void setWebContentsDebuggingEnabled(boolean enabled) { }
  public WebSettings getSettings() { return null; }
  public void setWebViewClient(WebViewClient client) { }
  public void setWebChromeClient(WebChromeClient client) { }
  public WebChromeClient getWebChromeClient() { return null; }
  public void addJavascriptInterface(Object object, String name) { }
  public void removeJavascriptInterface(String name) { }
  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) { }
  public void loadUrl(String url) { }
  public void loadUrl(String url, java.util.Map<String, String> additionalHttpHeaders) { }
  public void loadDataWithBaseURL(String baseUrl, String data, String mimeType, String encoding, String historyUrl) { }
  public void postUrl(String url, byte[] postData) { }
  public String getUrl() { return null; }
  public String getTitle() { return null; }
  public int getProgress() { return 0; }
  public boolean canGoBack() { return false; }
  public boolean canGoForward() { return false; }
  public void goBack() { }
  public void goForward() { }
  public void reload() { }
  public void stopLoading() { }
  public void clearCache(boolean includeDiskFiles) { }
  public void clearFormData() { }
  public void clearHistory() { }
  public void destroy() { }
  public void setDownloadListener(DownloadListener listener) { }
}
