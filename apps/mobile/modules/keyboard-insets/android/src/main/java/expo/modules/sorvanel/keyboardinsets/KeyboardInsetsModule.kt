// The soft keyboard's frame on every change of its height. From Android 11 (API 30) on, React
// Native reads the keyboard from the window insets and reports it only when it appears or goes,
// so a keyboard that grows or shrinks while shown (an emoji panel, another keyboard, a suggestion
// strip) leaves the page's padding at the old height. This module watches the same insets after
// every layout and reports the frame whenever the height changes while the keyboard stays shown,
// measured exactly as React Native measures it for its own "keyboardDidShow".
package expo.modules.sorvanel.keyboardinsets

import android.app.Activity
import android.graphics.Rect
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.view.View
import android.view.ViewTreeObserver
import android.view.WindowInsets
import android.view.WindowManager
import androidx.annotation.RequiresApi
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val heightChangedEvent = "onKeyboardHeightChanged"

class KeyboardInsetsModule : Module() {
  // Expo calls OnStartObserving and OnStopObserving on the modules' queue, and OnDestroy on the
  // thread that destroys the app context; the fields below and the view tree observer are touched
  // on the UI thread only, in the order the calls came (one queue, the main looper's).
  private val mainHandler = Handler(Looper.getMainLooper())
  private var observedView: View? = null
  private var layoutListener: ViewTreeObserver.OnGlobalLayoutListener? = null
  private var lastHeight = 0
  private var wasVisible = false
  private val visibleArea = Rect()

  override fun definition() = ModuleDefinition {
    Name("SorvanelKeyboardInsets")

    Events(heightChangedEvent)

    OnStartObserving {
      // React Native's own events are enough before Android 11: it reports every height there.
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
        return@OnStartObserving
      }
      val activity = appContext.currentActivity ?: return@OnStartObserving
      mainHandler.post { startWatching(activity) }
    }

    OnStopObserving {
      mainHandler.post { stopWatching() }
    }

    OnDestroy {
      mainHandler.post { stopWatching() }
    }
  }

  @RequiresApi(Build.VERSION_CODES.R)
  private fun startWatching(activity: Activity) {
    if (layoutListener != null) {
      return
    }
    val root = activity.window.decorView.rootView
    val listener = ViewTreeObserver.OnGlobalLayoutListener { checkHeight(root) }
    root.viewTreeObserver.addOnGlobalLayoutListener(listener)
    observedView = root
    layoutListener = listener
  }

  private fun stopWatching() {
    val view = observedView
    val listener = layoutListener
    if (view != null && listener != null && view.viewTreeObserver.isAlive) {
      view.viewTreeObserver.removeOnGlobalLayoutListener(listener)
    }
    observedView = null
    layoutListener = null
    wasVisible = false
    lastHeight = 0
  }

  @RequiresApi(Build.VERSION_CODES.R)
  private fun checkHeight(root: View) {
    val insets = root.rootWindowInsets ?: return
    val visible = insets.isVisible(WindowInsets.Type.ime())
    val height = insets.getInsets(WindowInsets.Type.ime()).bottom -
      insets.getInsets(WindowInsets.Type.systemBars()).bottom
    val changedWhileShown = visible && wasVisible && height != lastHeight
    wasVisible = visible
    lastHeight = if (visible) height else 0
    if (!changedWhileShown) {
      return
    }
    root.getWindowVisibleDisplayFrame(visibleArea)
    val softInputMode = (root.layoutParams as? WindowManager.LayoutParams)?.softInputMode
    val screenY = if (softInputMode == WindowManager.LayoutParams.SOFT_INPUT_ADJUST_NOTHING) {
      visibleArea.bottom - height
    } else {
      visibleArea.bottom
    }
    val density = root.resources.displayMetrics.density
    sendEvent(
      heightChangedEvent,
      mapOf(
        "screenY" to screenY / density,
        "screenX" to visibleArea.left / density,
        "width" to visibleArea.width() / density,
        "height" to height / density
      )
    )
  }
}
