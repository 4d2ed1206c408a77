# Shared by the Corvane port-tools scripts (Windows PowerShell 5.1). Dot-sourced, never run alone.
# Every script reports through a JSON result file, because an elevated run cannot hand its output
# back to the program that started it.

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
# Redirected output would otherwise be written in the system's code page (CP936 on Chinese Windows).
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)
$OutputEncoding = [Console]::OutputEncoding

function Write-CorvaneResult {
  param([Parameter(Mandatory)] [string] $Path, [Parameter(Mandatory)] $Value)
  $json = ConvertTo-Json -InputObject $Value -Depth 8
  # UTF-8 without a byte-order mark, written to a side file and moved over, so a reader never sees half a result.
  $tmp = "$Path.tmp"
  [System.IO.File]::WriteAllText($tmp, $json, (New-Object System.Text.UTF8Encoding($false)))
  Move-Item -LiteralPath $tmp -Destination $Path -Force
}

function Get-DeviceProperty {
  param([string] $InstanceId, [string] $Key)
  try {
    $p = Get-PnpDeviceProperty -InstanceId $InstanceId -KeyName $Key -ErrorAction Stop
    return $p.Data
  } catch {
    return $null
  }
}

function Get-LocationSegment {
  param([string] $Location)
  if ($Location -match 'Port_#(\d+)\.Hub_#(\d+)') {
    return ('H{0:D4}P{1:D4}' -f [int]$Matches[2], [int]$Matches[1])
  }
  return ''
}

# The physical path of a device: the location segments of its chain of parents, root first. A channel
# of a multi-port card has no location of its own and takes its card's, plus its address on the card.
function Get-UsbPath {
  param([string] $InstanceId, $Address)
  $segments = New-Object System.Collections.Generic.List[string]
  $seen = @{}
  $id = $InstanceId
  while ($id -and -not $seen.ContainsKey($id) -and $segments.Count -lt 32) {
    $seen[$id] = $true
    $seg = Get-LocationSegment (Get-DeviceProperty $id 'DEVPKEY_Device_LocationInfo')
    if ($seg) { $segments.Insert(0, $seg) }
    $id = Get-DeviceProperty $id 'DEVPKEY_Device_Parent'
  }
  $path = ($segments -join '.')
  if ($path -and $null -ne $Address -and "$Address" -ne '') { $path = '{0}.A{1:D2}' -f $path, [int]$Address }
  return $path
}

function Test-WchDevice {
  param([string] $InstanceId, [string] $ParentId, [string] $Service)
  if ("$InstanceId$ParentId" -match 'VID_1A86') { return $true }
  if ($InstanceId -like 'USB2MCOM\*') { return $true }
  foreach ($p in 'WCHVCOM', 'USB2MCOM', 'CH34', 'WCHUSBSER') {
    if ($Service -like "$p*") { return $true }
  }
  return $false
}

function Get-CorvanePortRows {
  $rows = @()
  foreach ($dev in @(Get-PnpDevice -Class Ports -ErrorAction SilentlyContinue)) {
    $id = $dev.InstanceId
    $com = ''
    if ($dev.FriendlyName -match '\((COM\d+)\)') { $com = $Matches[1].ToUpper() }
    if (-not $com) {
      try {
        $com = [string](Get-ItemProperty -LiteralPath "HKLM:\SYSTEM\CurrentControlSet\Enum\$id\Device Parameters" -Name PortName).PortName
      } catch { $com = '' }
    }
    $service = [string](Get-DeviceProperty $id 'DEVPKEY_Device_Service')
    $parent = [string](Get-DeviceProperty $id 'DEVPKEY_Device_Parent')
    $address = Get-DeviceProperty $id 'DEVPKEY_Device_Address'
    $problem = Get-DeviceProperty $id 'DEVPKEY_Device_ProblemCode'
    $rows += [ordered]@{
      com                = $com.ToUpper()
      instance_id        = $id
      friendly_name      = [string]$dev.FriendlyName
      service            = $service
      driver_version     = [string](Get-DeviceProperty $id 'DEVPKEY_Device_DriverVersion')
      address            = $(if ($null -eq $address) { $null } else { [int]$address })
      parent_instance_id = $parent
      location_info      = [string](Get-DeviceProperty $id 'DEVPKEY_Device_LocationInfo')
      usb_path           = (Get-UsbPath $id $address)
      vendor             = $(if (Test-WchDevice $id $parent $service) { 'wch' } else { 'other' })
      present            = [bool]$dev.Present
      problem_code       = $(if ($null -eq $problem) { 0 } else { [int]$problem })
    }
  }
  return , $rows
}
