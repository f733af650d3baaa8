// The phone's VPN facility behind the fake VpnManager: one provisioned profile per app, the user's
// consent, and a session whose state only the profile state tells (null unless a session was started).
@file:OptIn(FakeOnly::class)

package talverin.fakes

import android.content.Intent
import android.net.Ikev2VpnProfile
import android.net.Network
import android.net.VpnProfileState

@FakeOnly
object VpnSystem {
  var consentHeld = false
  var profile: Ikev2VpnProfile? = null
    private set
  /** The profile state of the running session, or null when none was started (or it is gone). */
  var session: Int? = null
  var alwaysOn = false
  var provisionFails: RuntimeException? = null
  var startFails: RuntimeException? = null
  /** Reads of the profile state (each a binder call on a device). */
  var stateReads = 0
    private set
  /** What the app asked of the facility, in order. */
  val log = mutableListOf<String>()
  private var network: Network? = null

  /** The intent of the consent dialog the system shows. */
  val consentIntent = Intent()

  fun provision(next: Ikev2VpnProfile): Intent? {
    provisionFails?.let { throw it }
    profile = next
    log += if (next.probe) "provision probe" else "provision ${next.serverAddr}"
    return if (consentHeld) null else consentIntent
  }

  fun delete() {
    log += "delete"
    profile = null
    endSession()
  }

  fun start() {
    startFails?.let { throw it }
    if (!consentHeld) throw SecurityException("no VPN consent")
    requireNotNull(profile) { "no profile provisioned" }
    log += "start"
    session = VpnProfileState.STATE_CONNECTING
  }

  fun stop() {
    log += "stop"
    endSession()
  }

  fun profileState(): VpnProfileState? {
    stateReads++
    return session?.let { VpnProfileState(it, alwaysOn) }
  }

  /** The tunnel of the started session comes up; its network's owner is shown as `ownerUid`. */
  fun tunnelUp(ownerUid: Int = Device.APP_UID) {
    session = VpnProfileState.STATE_CONNECTED
    network = Device.connectivity!!.vpnUp(ownerUid)
  }

  /** The session fails: the system says so in the profile state only. */
  fun tunnelFails() {
    session = VpnProfileState.STATE_FAILED
    dropNetwork()
  }

  /** The session disappears without a failure (stopped in Settings, another app's VPN took over). */
  fun sessionGone() = endSession()

  private fun endSession() {
    session = null
    dropNetwork()
  }

  private fun dropNetwork() {
    network?.let { Device.connectivity!!.lose(it) }
    network = null
  }

  fun reset() {
    consentHeld = false
    profile = null
    session = null
    alwaysOn = false
    provisionFails = null
    startFails = null
    stateReads = 0
    log.clear()
    network = null
  }
}
