// android.os: the members the modules call, with their documented signatures. The main looper is
// MainThread's hand-driven scheduler; the API level, uid and clock are the fake Device's.
@file:Suppress("unused", "UNUSED_PARAMETER", "ClassName")
@file:OptIn(FakeOnly::class)

package android.os

import talverin.fakes.Device
import talverin.fakes.FakeOnly
import talverin.fakes.MainThread

// https://developer.android.com/reference/android/os/Build
object Build {
  // https://developer.android.com/reference/android/os/Build.VERSION
  object VERSION {
    /** Not a constant: the device's API level, known only at run time. */
    val SDK_INT: Int get() = Device.sdkInt
  }

  // https://developer.android.com/reference/android/os/Build.VERSION_CODES
  object VERSION_CODES {
    const val R: Int = 30
    const val TIRAMISU: Int = 33
  }
}

// https://developer.android.com/reference/android/os/Handler
open class Handler(looper: Looper) {
  /** Runs `r` on the looper's thread after what is already due; true when it was queued. */
  fun post(r: Runnable): Boolean {
    MainThread.enqueue(this, r, 0)
    return true
  }

  /** A negative delay counts as none. */
  fun postDelayed(r: Runnable, delayMillis: Long): Boolean {
    MainThread.enqueue(this, r, delayMillis)
    return true
  }

  /** Removes the pending posts of `r` made through this handler (another handler's stay). */
  fun removeCallbacks(r: Runnable): Unit = MainThread.remove(this, r)
}

// https://developer.android.com/reference/android/os/Looper
class Looper private constructor() {
  companion object {
    private val main = Looper()

    @JvmStatic fun getMainLooper(): Looper = main
  }
}

// https://developer.android.com/reference/android/os/Process
object Process {
  const val INVALID_UID: Int = -1

  @JvmStatic fun myUid(): Int = Device.APP_UID
}

// https://developer.android.com/reference/android/os/SystemClock
object SystemClock {
  /** Milliseconds since boot, including deep sleep; monotonic. */
  @JvmStatic fun elapsedRealtime(): Long = MainThread.now
}
