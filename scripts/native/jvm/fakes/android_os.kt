// Fakes: android.os, driven by MainThread and Device.
@file:Suppress("unused", "UNUSED_PARAMETER", "ClassName")

package android.os

import talverin.fakes.Device
import talverin.fakes.MainThread

object Build {
  object VERSION {
    val SDK_INT: Int get() = Device.sdkInt
  }

  object VERSION_CODES {
    const val R: Int = 30
    const val TIRAMISU: Int = 33
  }
}

open class Handler(looper: Looper) {
  fun post(r: Runnable): Boolean {
    MainThread.enqueue(this, r, 0)
    return true
  }

  fun postDelayed(r: Runnable, delayMillis: Long): Boolean {
    MainThread.enqueue(this, r, delayMillis)
    return true
  }

  fun removeCallbacks(r: Runnable) = MainThread.remove(this, r)
}

class Looper private constructor() {
  companion object {
    private val main = Looper()
    @JvmStatic fun getMainLooper(): Looper = main
  }
}

object Process {
  const val INVALID_UID: Int = -1
  @JvmStatic fun myUid(): Int = Device.APP_UID
}

object SystemClock {
  @JvmStatic fun elapsedRealtime(): Long = MainThread.now
}
