// Fakes: android.app. The activity behaves as the app's (an AppCompatActivity): a request code must fit
// in 16 bits, and it is called on the main thread only.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.app

import android.content.Context
import android.content.Intent
import talverin.fakes.MainThread
import talverin.fakes.VpnSystem

open class Activity : Context() {
  /** The requests this activity started, in order. */
  val started = mutableListOf<Pair<Intent, Int>>()
  /** Thrown by the next start, as when the system has no activity for the intent. */
  var startFails: RuntimeException? = null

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

class AppOpsManager {
  fun unsafeCheckOpNoThrow(op: String, uid: Int, packageName: String): Int {
    MainThread.requireMain("AppOpsManager.unsafeCheckOpNoThrow")
    return if (op == "android:activate_platform_vpn" && VpnSystem.consentHeld) MODE_ALLOWED else MODE_IGNORED
  }

  companion object {
    const val MODE_ALLOWED: Int = 0
    const val MODE_IGNORED: Int = 1
  }
}

open class Application : Context()
