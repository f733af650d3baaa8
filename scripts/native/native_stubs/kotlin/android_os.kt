// Stubs: android.os, only the members the modules call. Signatures and nullability as documented.
@file:Suppress("unused", "UNUSED_PARAMETER", "ClassName")

package android.os

// https://developer.android.com/reference/android/os/Build
object Build {
  // https://developer.android.com/reference/android/os/Build.VERSION
  object VERSION {
    /** Not a constant: the device's API level, known only at run time. */
    @JvmField val SDK_INT: Int = 0
  }

  // https://developer.android.com/reference/android/os/Build.VERSION_CODES
  object VERSION_CODES {
    const val R: Int = 30
    const val TIRAMISU: Int = 33
  }
}

// https://developer.android.com/reference/android/os/Handler
open class Handler(looper: Looper) {
  fun post(r: Runnable): Boolean = TODO()
  fun postDelayed(r: Runnable, delayMillis: Long): Boolean = TODO()
  fun removeCallbacks(r: Runnable): Unit = TODO()
}

// https://developer.android.com/reference/android/os/Looper
class Looper private constructor() {
  companion object {
    @JvmStatic fun getMainLooper(): Looper = TODO()
  }
}

// https://developer.android.com/reference/android/os/Process
object Process {
  const val INVALID_UID: Int = -1
  @JvmStatic fun myUid(): Int = TODO()
}

// https://developer.android.com/reference/android/os/SystemClock
object SystemClock {
  /** Milliseconds since boot, including deep sleep; monotonic. */
  @JvmStatic fun elapsedRealtime(): Long = TODO()
}
