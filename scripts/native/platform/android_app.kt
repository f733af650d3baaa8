// android.app: the members the modules call, with their documented signatures. The activity behaves as
// the app's (an AppCompatActivity): a request code must fit in 16 bits, and it is called on the main
// thread only.
@file:Suppress("unused", "UNUSED_PARAMETER")
@file:OptIn(FakeOnly::class)

package android.app

import android.content.Context
import android.content.Intent
import androidx.annotation.RequiresApi
import talverin.fakes.FakeOnly
import talverin.fakes.MainThread
import talverin.fakes.VpnSystem

// https://developer.android.com/reference/android/app/Activity
open class Activity : Context() {
  /** The requests this activity started, in order. */
  @FakeOnly val started = mutableListOf<Pair<Intent, Int>>()

  /** Thrown by the next start, as when the system has no activity for the intent. */
  @FakeOnly var startFails: RuntimeException? = null

  open fun startActivityForResult(intent: Intent, requestCode: Int) {
    MainThread.requireMain("Activity.startActivityForResult")
    require(requestCode and 0xffff.inv() == 0) { "Can only use lower 16 bits for requestCode" }
    startFails?.let { throw it }
    started += intent to requestCode
  }

  companion object {
    const val RESULT_OK: Int = -1
    const val RESULT_CANCELED: Int = 0
  }
}

// https://developer.android.com/reference/android/app/AppOpsManager
class AppOpsManager @FakeOnly constructor() {
  @RequiresApi(29)
  fun unsafeCheckOpNoThrow(op: String, uid: Int, packageName: String): Int {
    MainThread.requireMain("AppOpsManager.unsafeCheckOpNoThrow")
    return if (op == "android:activate_platform_vpn" && VpnSystem.consentHeld) MODE_ALLOWED else MODE_IGNORED
  }

  companion object {
    const val MODE_ALLOWED: Int = 0
    const val MODE_IGNORED: Int = 1
  }
}

// https://developer.android.com/reference/android/app/Application
open class Application : Context()
