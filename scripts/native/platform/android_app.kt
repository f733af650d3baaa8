// android.app: the members the modules call, with their documented signatures. The activity behaves as
// the app's (an AppCompatActivity, so androidx's FragmentActivity checks its request codes); the app-ops
// answer from the fake VPN facility's consent.
@file:Suppress("unused", "UNUSED_PARAMETER")
@file:OptIn(FakeOnly::class)

package android.app

import android.content.Context
import android.content.Intent
import android.os.Process
import androidx.annotation.RequiresApi
import talverin.fakes.ConsentOp
import talverin.fakes.Device
import talverin.fakes.FakeOnly
import talverin.fakes.MainThread
import talverin.fakes.VpnSystem

// https://developer.android.com/reference/android/app/Activity
open class Activity : Context() {
  /** The requests this activity started, in order. */
  @FakeOnly val started = mutableListOf<Pair<Intent, Int>>()

  /** Thrown by the next start, as when the system has no activity for the intent. */
  @FakeOnly var startFails: RuntimeException? = null

  /**
   * A request code >= 0 comes back in onActivityResult, a negative one never does (the reference);
   * FragmentActivity refuses a code with any of the upper 16 bits set, except -1, with
   * IllegalArgumentException("Can only use lower 16 bits for requestCode").
   */
  open fun startActivityForResult(intent: Intent, requestCode: Int) {
    MainThread.requireMain("Activity.startActivityForResult")
    require(requestCode == -1 || requestCode and 0xffff.inv() == 0) { "Can only use lower 16 bits for requestCode" }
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
  /**
   * Deprecated at the compile SDK (36), where checkOpNoThrow is no longer deprecated; answers the same.
   */
  @Deprecated("deprecated in API level 36: use checkOpNoThrow(String, int, String)")
  @RequiresApi(29)
  fun unsafeCheckOpNoThrow(op: String, uid: Int, packageName: String): Int {
    Device.requireApi(29, "AppOpsManager.unsafeCheckOpNoThrow")
    return checkOpNoThrow(op, uid, packageName)
  }

  /**
   * The op's mode for the app: an op name the system does not know throws IllegalArgumentException
   * ("Unknown operation string", AppOpsManager.strOpToOp); a uid that is not the package's answers
   * MODE_ERRORED (the NoThrow form of the SecurityException).
   */
  fun checkOpNoThrow(op: String, uid: Int, packageName: String): Int {
    MainThread.requireMain("AppOpsManager.checkOpNoThrow")
    val mode = when (op) {
      // The VpnService consent, which this app never asks for.
      "android:activate_vpn" -> MODE_IGNORED
      "android:activate_platform_vpn" -> when {
        Device.sdkInt < 30 || VpnSystem.consentOp == ConsentOp.UNKNOWN -> null
        VpnSystem.consentOp == ConsentOp.SHOWN && VpnSystem.consentHeld -> MODE_ALLOWED
        else -> MODE_IGNORED
      }
      else -> null
    } ?: throw IllegalArgumentException("Unknown operation string: $op")
    return if (uid == Process.myUid() && packageName == Device.PACKAGE) mode else MODE_ERRORED
  }

  companion object {
    const val MODE_ALLOWED: Int = 0
    const val MODE_IGNORED: Int = 1
    const val MODE_ERRORED: Int = 2
    const val MODE_DEFAULT: Int = 3
  }
}

// https://developer.android.com/reference/android/app/Application
open class Application : Context()
