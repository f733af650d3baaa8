// The phone's VPN facility behind the fake VpnManager (android.net.VpnManager's reference and, where it
// is silent, AOSP's com.android.server.connectivity.Vpn): one provisioned profile per app, the user's
// consent (kept by the system as the app-op "android:activate_platform_vpn"), the always-on setting, and a
// session whose state only the profile state tells.
@file:OptIn(FakeOnly::class)

package talverin.fakes

import android.content.Intent
import android.net.Ikev2VpnProfile
import android.net.Network
import android.net.VpnProfileState

/** How a system shows the consent's app-op to the app that holds it. */
@FakeOnly
enum class ConsentOp {
  /** MODE_ALLOWED while consent is held. */
  SHOWN,

  /** Known, but never MODE_ALLOWED to the app, whatever the consent (docs/phone_build.md expects such systems). */
  HIDDEN,

  /** Not in the system's table: AppOpsManager throws IllegalArgumentException for its name. */
  UNKNOWN,
}

@FakeOnly
object VpnSystem {
  var consentHeld = false
  var consentOp = ConsentOp.SHOWN
  var profile: Ikev2VpnProfile? = null
    private set
  /** The profile state of the running session, or null when none was started (or it is gone). */
  var session: Int? = null
  /**
   * The user chose this app as the always-on VPN in Settings: the system keeps its provisioned profile
   * started, so the profile state is told (at least disconnected, with isAlwaysOn) even between sessions.
   */
  var alwaysOn = false
  var provisionFails: RuntimeException? = null
  /** Thrown by the next start, as when user or device settings prevent this VPN (another app's always-on with lockdown). */
  var startFails: RuntimeException? = null
  /** Reads of the profile state (each a binder call on a device). */
  var stateReads = 0
    private set
  /** What the app asked of the facility, in order. */
  val log = mutableListOf<String>()
  private var network: Network? = null

  /** The intent of the consent dialog the system shows. */
  val consentIntent = Intent()

  /** Vpn.provisionVpnProfile: an IKEv2 profile needs the IPsec tunnel feature; the answer is the consent dialog's intent, or null when consent is held. */
  fun provision(next: Ikev2VpnProfile): Intent? {
    if (Device.IPSEC_TUNNELS !in Device.features) throw UnsupportedOperationException("Ikev2VpnProfile(s) requires PackageManager.FEATURE_IPSEC_TUNNELS")
    provisionFails?.let { throw it }
    profile = next
    log += if (next.presharedKey != null) "provision probe" else "provision ${next.serverAddr}"
    return if (consentHeld) null else consentIntent
  }

  /** Vpn.deleteVpnProfile: deleting the profile the system runs stops it and turns always-on off. */
  fun delete() {
    log += "delete"
    profile = null
    alwaysOn = false
    endSession()
  }

  /** VpnManager.startProvisionedVpnProfile: SecurityException without a provisioned profile, or without consent. */
  fun start() {
    startFails?.let { throw it }
    if (profile == null) throw SecurityException("No VPN profile is provisioned: call provisionVpnProfile first")
    if (!consentHeld) throw SecurityException("The user has not consented to this VPN")
    log += "start"
    session = VpnProfileState.STATE_CONNECTING
  }

  fun stop() {
    log += "stop"
    endSession()
  }

  fun profileState(): VpnProfileState? {
    stateReads++
    val state = session ?: if (alwaysOn && profile != null) VpnProfileState.STATE_DISCONNECTED else return null
    return VpnProfileState(state, alwaysOn)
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
    consentOp = ConsentOp.SHOWN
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
